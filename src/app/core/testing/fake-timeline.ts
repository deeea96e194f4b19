import type { Release } from '../../platform/release';
import { Clock } from '../../platform/clock';

interface Task {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock and timers that move only when told, for tests and benchmarks that run without the
 * platform's timers (provide it as `Clock`). Callbacks due at the same moment run in the order they
 * were scheduled.
 */
export class FakeTimeline extends Clock {
  private current: number;
  private nextId = 1;
  private readonly tasks = new Map<number, Task>();

  constructor(start = Date.UTC(2025, 5, 2, 8, 0, 0)) {
    super();
    this.current = start;
  }

  /** Current time in ms; usable as a detached function. */
  override readonly now = (): number => this.current;

  override every(ms: number, callback: () => void): Release {
    return this.schedule(this.current + ms, ms, callback);
  }

  override after(ms: number, callback: () => void): Release {
    return this.schedule(this.current + ms, null, callback);
  }

  /** Runs `callback` once at `time` (or at once when that has passed, on the next advance). */
  at(time: number, callback: () => void): Release {
    return this.schedule(time, null, callback);
  }

  /** Moves time forward by `ms`, running everything that falls due on the way. */
  advance(ms: number): void {
    this.advanceTo(this.current + ms);
  }

  advanceTo(time: number): void {
    for (;;) {
      const task = this.nextDue(time);
      if (task === undefined) break;
      this.current = Math.max(this.current, task.due);
      if (task.period === null) this.tasks.delete(task.id);
      else task.due += task.period;
      task.callback();
    }
    this.current = Math.max(this.current, time);
  }

  /**
   * The event thread was held up for `ms` (a suspended web view): time jumps and each repeating
   * timer fires once, late, as setInterval does after such a pause.
   */
  stall(ms: number): void {
    this.current += ms;
    for (const task of this.tasks.values()) {
      if (task.period !== null && task.due < this.current) task.due = this.current;
    }
    this.advance(0);
  }

  get pending(): number {
    return this.tasks.size;
  }

  private schedule(due: number, period: number | null, callback: () => void): Release {
    const id = this.nextId++;
    this.tasks.set(id, { id, due, period, callback });
    return () => this.tasks.delete(id);
  }

  private nextDue(limit: number): Task | undefined {
    let best: Task | undefined;
    for (const task of this.tasks.values()) {
      if (task.due > limit) continue;
      if (
        best === undefined ||
        task.due < best.due ||
        (task.due === best.due && task.id < best.id)
      ) {
        best = task;
      }
    }
    return best;
  }
}
