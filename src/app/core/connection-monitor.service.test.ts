/*
 * Drives the connection monitor through channel reports, write results and faked phone events,
 * then reads back its status, label and offline cause. `create` builds new fakes and a new monitor
 * for the calling test, so tests share no link state. Fake timers have to be installed before
 * `create` runs, because it advances them itself. From then on a test moves time by hand, which
 * lets it check the offline delay and the network poll to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { ConnectionMonitor, OFFLINE_DELAY_MS, NETWORK_POLL_MS } from './connection-monitor.service';

describe('ConnectionMonitor', () => {
  let fakes: PlatformFakes;

  async function create(options: { phoneOnline?: boolean } = {}): Promise<ConnectionMonitor> {
    fakes = createPlatformFakes();
    // Set before the monitor is injected, because its constructor already starts the first network
    // read.
    fakes.network.setSilently(options.phoneOnline ?? true);
    TestBed.configureTestingModule({ providers: providePlatformFakes(fakes) });
    const monitor = TestBed.inject(ConnectionMonitor);
    // Both settle through promises, so even zero elapsed time has to be awaited; until then the
    // monitor does not know the phone's state.
    await vi.advanceTimersByTimeAsync(0); // listener registration and the first network read
    return monitor;
  }

  beforeEach(() => vi.useFakeTimers());
  // The reset comes first so that the monitor's teardown cancels its poll and delay while the fake
  // timers are still installed.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // A link that was never up cannot be lost: without an earlier SUBSCRIBED no delay is started, so
  // even 6000 ms change nothing.
  it('starts disconnected but not offline before any subscription', async () => {
    const monitor = await create();
    expect(monitor.status()).toBe('disconnected');
    expect(monitor.label()).toBe('Nepovezan');
    expect(monitor.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS * 2);
    expect(monitor.isOffline()).toBe(false);
  });

  it('is offline from the start when the phone reports no network', async () => {
    const monitor = await create({ phoneOnline: false });
    expect(monitor.isOffline()).toBe(true);
  });

  // One failure stays below the threshold of 2, the second reaches it. A success or a reset puts
  // the count back to 0, and the channel's own state is untouched throughout.
  it('shows connecting after two failed writes while the channel stays subscribed', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    expect(monitor.label()).toBe('Povezan');
    monitor.reportWriteResult(false);
    expect(monitor.status()).toBe('connected');
    monitor.reportWriteResult(false);
    expect(monitor.status()).toBe('connecting');
    expect(monitor.label()).toBe('Spajanje...');
    monitor.reportWriteResult(true);
    expect(monitor.status()).toBe('connected');
    monitor.reportWriteResult(false);
    monitor.reportWriteResult(false);
    monitor.resetWriteHealth();
    expect(monitor.status()).toBe('connected');
  });

  // "joining" stands for any status the monitor does not list, which it treats as connecting.
  // Either report cancels the pending delay 1 ms before it fires.
  it.each([
    ['a re-subscription', (m: ConnectionMonitor) => m.reportStatus('SUBSCRIBED')],
    ['a connecting report', (m: ConnectionMonitor) => m.reportStatus('joining')],
  ])('a lost channel sets the flag after 3 s unless %s comes first', async (_name, recover) => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    monitor.reportStatus('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS - 1);
    expect(monitor.isOffline()).toBe(false);
    recover(monitor);
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS);
    expect(monitor.isOffline()).toBe(false);
  });

  it.each(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'])(
    '%s while online sets the flag 3 s later',
    async (status) => {
      const monitor = await create();
      monitor.reportStatus('SUBSCRIBED');
      monitor.reportStatus(status);
      expect(monitor.status()).toBe('disconnected');
      await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS - 1);
      expect(monitor.isOffline()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(monitor.isOffline()).toBe(true);
    },
  );

  // The second loss finds a delay already running and leaves it alone, so the flag comes at 2000 +
  // 1000 = 3000 ms; a restart would put it off to 5000 ms.
  it('does not restart the delay for repeated losses', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    monitor.reportStatus('CLOSED');
    await vi.advanceTimersByTimeAsync(2000);
    monitor.reportStatus('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.isOffline()).toBe(true);
  });

  // No time is advanced here: the phone's own word skips the delay. Coming back online gives only
  // "connecting", since the channel has yet to subscribe again.
  it('follows the phone: offline sets the flag at once, online clears it at once', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    fakes.network.set(false);
    expect(monitor.isOffline()).toBe(true);
    expect(monitor.status()).toBe('disconnected');
    fakes.network.set(true);
    expect(monitor.isOffline()).toBe(false);
    expect(monitor.status()).toBe('connecting');
  });

  it('notices a silent loss of network at the next 5 s poll while connected', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    // Changes what the next read returns without telling the listeners, so only the poll started
    // by SUBSCRIBED can find out.
    fakes.network.setSilently(false);
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS - 1);
    expect(monitor.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.isOffline()).toBe(true);
    expect(monitor.status()).toBe('disconnected');
  });

  it('a return to the foreground turns a lost link into connecting and clears the flag', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    monitor.markDisconnected();
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS);
    expect(monitor.isOffline()).toBe(true);
    fakes.lifecycle.setActive(true);
    expect(monitor.status()).toBe('connecting');
    expect(monitor.isOffline()).toBe(false);
  });

  // At 2999 ms the delay is still pending, at 3000 ms the cause is already "backend"; ending the
  // session has to undo both.
  it.each([
    ['before the delay ends', OFFLINE_DELAY_MS - 1],
    ['after the overlay is up', OFFLINE_DELAY_MS],
  ])(
    "an ended session leaves nothing to show (%s), also for its channel's late CLOSED",
    async (_when, elapsed) => {
      const monitor = await create();
      monitor.reportStatus('SUBSCRIBED');
      // Two failures reach the threshold, so the later "connected" also proves that ending the
      // session zeroed the count.
      monitor.reportWriteResult(false);
      monitor.reportWriteResult(false);
      monitor.reportStatus('CHANNEL_ERROR');
      await vi.advanceTimersByTimeAsync(elapsed);
      monitor.sessionEnded();
      monitor.reportStatus('CLOSED');
      await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS * 10);
      expect(monitor.isOffline()).toBe(false);
      expect(monitor.offlineCause()).toBeNull();
      // The next session's channel counts again once it has subscribed.
      monitor.reportStatus('SUBSCRIBED');
      expect(monitor.status()).toBe('connected');
      monitor.reportStatus('CLOSED');
      await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS);
      expect(monitor.offlineCause()).toBe('backend');
    },
  );

  // The phone's state counts without any earlier subscription, unlike a lost channel.
  it('a phone without network still shows the overlay after the session ended, naming the phone', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    monitor.sessionEnded();
    fakes.network.set(false);
    expect(monitor.offlineCause()).toBe('device');
    fakes.network.set(true);
    expect(monitor.isOffline()).toBe(false);
  });

  it('names the backend when the link is lost while the phone says it is online', async () => {
    const monitor = await create();
    monitor.reportStatus('SUBSCRIBED');
    monitor.reportStatus('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS);
    expect(monitor.offlineCause()).toBe('backend');
    // The device cause replaces a backend cause already showing, at once.
    fakes.network.set(false);
    expect(monitor.offlineCause()).toBe('device');
  });

  it('releases its listeners when it ends', async () => {
    await create();
    expect(fakes.network.listeners.count).toBe(1);
    expect(fakes.lifecycle.stateListeners.count).toBe(1);
    TestBed.resetTestingModule();
    expect(fakes.network.listeners.count).toBe(0);
    expect(fakes.lifecycle.stateListeners.count).toBe(0);
  });
});
