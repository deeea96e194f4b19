import type { Clock } from '../../platform/clock';
import { once, type Release } from '../../platform/release';
import type { Channels, ChannelRequest } from '../data/channels';
import type { Logger } from '../logger';

/**
 * What one session part starts during one session: everything it adds, every timer and every
 * channel ends when the session ends, and `alive()` tells a late answer whether its session still
 * runs, so no part keeps a counter of its own.
 */
export interface SessionScope {
  /** Runs `release` when the session ends; at once when it already has. */
  add(release: Release): void;
  /** `Clock.every` that stops with the session (or by its own release). */
  every(ms: number, callback: () => void): Release;
  /** `Clock.after` that is dropped with the session (or by its own release). */
  after(ms: number, callback: () => void): Release;
  /** A realtime channel that closes with the session (or by its own release). */
  open(log: Logger, request: ChannelRequest): Release;
  /** Whether the session this scope belongs to still runs. */
  alive(): boolean;
}

export class PartScope implements SessionScope {
  private readonly releases = new Set<Release>();
  private ended = false;

  constructor(
    private readonly clock: Clock,
    private readonly channels: Channels,
  ) {}

  add(release: Release): void {
    if (this.ended) release();
    else this.releases.add(release);
  }

  every(ms: number, callback: () => void): Release {
    return this.held(this.clock.every(ms, callback));
  }

  after(ms: number, callback: () => void): Release {
    return this.held(this.clock.after(ms, callback));
  }

  open(log: Logger, request: ChannelRequest): Release {
    return this.held(this.channels.open(log, request));
  }

  alive(): boolean {
    return !this.ended;
  }

  /** Ends the session for this part: every release runs once, in the reverse of its adding. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const release of [...this.releases].reverse()) release();
    this.releases.clear();
  }

  /** The release runs once, by its owner or at the end, and leaves the scope when its owner runs it. */
  private held(release: Release): Release {
    const single = once(release);
    const own: Release = () => {
      this.releases.delete(own);
      single();
    };
    this.add(own);
    return own;
  }
}
