import { Clock } from '../../platform/clock';
import type { ChannelRequest, Channels } from '../data/channels';
import { logger } from '../logger';
import { PartScope } from './session-scope';

const log = logger('Test');
const request = (name: string): ChannelRequest => ({ name, changes: [] });

describe('PartScope', () => {
  afterEach(() => vi.useRealTimers());

  function create() {
    const opened: string[] = [];
    const closed: string[] = [];
    const channels = {
      open: (_log: unknown, asked: ChannelRequest) => {
        opened.push(asked.name);
        return () => closed.push(asked.name);
      },
    } as unknown as Channels; // the scope uses only `open`
    return { scope: new PartScope(new Clock(), channels), opened, closed };
  }

  it('ends its timers, channels and releases with the session, each once, the last added first', () => {
    vi.useFakeTimers();
    const { scope, closed } = create();
    const ticks: string[] = [];
    const order: string[] = [];
    scope.every(1000, () => ticks.push('every'));
    scope.after(5000, () => ticks.push('after'));
    scope.open(log, request('rides'));
    scope.add(() => order.push('first'));
    scope.add(() => order.push('second'));
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual(['every', 'every']);
    expect(scope.alive()).toBe(true);

    scope.end();
    // The second call must change nothing: a release run twice would show up as a duplicate in
    // `closed` or `order`.
    scope.end();
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual(['every', 'every']);
    expect(closed).toEqual(['rides']);
    expect(order).toEqual(['second', 'first']);
    expect(scope.alive()).toBe(false);
  });

  it('a release its owner ran already is not run again at the end; what comes after the end ends at once', () => {
    vi.useFakeTimers();
    const { scope, opened, closed } = create();
    const close = scope.open(log, request('offers'));
    // Running the release takes it out of the scope, so `end` finds nothing left to close.
    close();
    scope.end();
    expect(closed).toEqual(['offers']);

    // After the end, `after` and `open` still start their timer and channel, then release them at
    // once: 'fired' never arrives, and 'late' is both opened and closed.
    const late: string[] = [];
    scope.add(() => late.push('released'));
    scope.after(100, () => late.push('fired'));
    scope.open(log, request('late'));
    vi.advanceTimersByTime(1000);
    expect(late).toEqual(['released']);
    expect(opened).toEqual(['offers', 'late']);
    expect(closed).toEqual(['offers', 'late']);
  });
});
