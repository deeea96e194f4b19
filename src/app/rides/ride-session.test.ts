import { TestBed } from '@angular/core/testing';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { Channels } from '../core/data/channels';
import { PartScope } from '../core/session/session-scope';
import { Clock } from '../platform/clock';
import { createAlertFakes, provideAlertFakes } from '../platform/testing/alerts.fake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { RideSubscriptions } from './ride-session';
import {
  DRIVER,
  createRidesDataFakes,
  provideRidesDataFakes,
  type RidesDataFakes,
} from './testing/rides-data.fake';

describe('RideSubscriptions', () => {
  let data: RidesDataFakes;
  let part: RideSubscriptions;
  let scope: PartScope;

  beforeEach(() => {
    data = createRidesDataFakes();
    data.auth.driver.set(DRIVER);
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes()),
        provideAlertFakes(createAlertFakes()),
        provideRidesDataFakes(data),
        {
          provide: ConnectionMonitor,
          useValue: { reportStatus: vi.fn(), markDisconnected: vi.fn(), sessionEnded: vi.fn() },
        },
      ],
    });
    part = TestBed.inject(RideSubscriptions);
    scope = new PartScope(TestBed.inject(Clock), TestBed.inject(Channels));
  });

  it('opens the offer channel, then the ride channel, and closes both on stop', async () => {
    await part.start(DRIVER, scope);
    expect(data.offers.channel?.name).toBe(`driver-offers:${DRIVER.id}`);
    expect(data.rides.channel?.name).toBe(`driver-rides:${DRIVER.id}`);
    part.stop();
    expect(data.offers.channel).toBeUndefined();
    expect(data.rides.channel).toBeUndefined();
  });

  it('a stop while the queue is still loading leaves no channel open', async () => {
    let answer!: (v: { data: never[]; error: null }) => void;
    data.rides.next('fetchForDriver', new Promise((resolve) => (answer = resolve)));
    const started = part.start(DRIVER, scope);
    await vi.waitFor(() => expect(data.rides.fetches).toHaveLength(1));
    // As the session ends a part: its stop, then its scope.
    part.stop();
    scope.end();
    answer({ data: [], error: null });
    await started;
    expect(data.rides.channel).toBeUndefined();
    expect(data.offers.channel).toBeUndefined();
  });
});
