/*
 * Checks that the rides part of a session opens its two realtime channels in order and leaves none
 * behind when stopped, even in the middle of loading.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { Channels } from '../core/data/channels';
import { PartScope } from '../core/session/session-scope';
import { Clock } from '../platform/clock';
import { createAlertFakes, provideAlertFakes } from '../platform/testing/alerts.fake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { signal } from '@angular/core';
import { Auth } from '../auth/auth.service';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import { RideSubscriptions } from './ride-session';
import { DRIVER, PARTNER } from './testing/ride-fixtures';

describe('RideSubscriptions', () => {
  let backend: FakeBackend;
  let part: RideSubscriptions;
  let scope: PartScope;

  beforeEach(() => {
    backend = new FakeBackend();
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes()),
        provideAlertFakes(createAlertFakes()),
        provideFakeBackend(backend),
        { provide: Auth, useValue: { driver: signal(DRIVER), partner: signal(PARTNER) } },
        {
          provide: ConnectionMonitor,
          useValue: { reportStatus: vi.fn(), markDisconnected: vi.fn(), sessionEnded: vi.fn() },
        },
      ],
    });
    part = TestBed.inject(RideSubscriptions);
    // Built from the injected clock and channels, so the scope works on the same fakes as the part
    // under test.
    scope = new PartScope(TestBed.inject(Clock), TestBed.inject(Channels));
  });

  const open = () => backend.openChannels().map((c) => c.name);

  it('opens the offer channel, then the ride channel, and closes both on stop', async () => {
    await part.start(DRIVER, scope);
    expect(open()).toEqual([`driver-offers:${DRIVER.id}`, `driver-rides:${DRIVER.id}`]);
    part.stop();
    expect(open()).toEqual([]);
  });

  it('a stop while the queue is still loading leaves no channel open', async () => {
    // Holds back the queue read, so that start() stays unfinished for as long as the test needs.
    const read = backend.hold('select', 'rides');
    const started = part.start(DRIVER, scope);
    // Waits until the read is really pending; stopping earlier would test a different moment.
    await vi.waitFor(() => expect(read.held()).toBe(1));
    // As the session ends a part: its stop, then its scope.
    part.stop();
    scope.end();
    read.release();
    await started;
    expect(open()).toEqual([]);
    // An empty list would also fit a channel that was opened and then closed. Finding nothing
    // under the name shows that the late load did not open one.
    expect(backend.channel(`driver-rides:${DRIVER.id}`)).toBeUndefined();
  });
});
