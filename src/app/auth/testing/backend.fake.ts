import type { AuthChangeEvent } from '@supabase/supabase-js';
import type { SessionResult } from '../../core/backend.service';

type RowListener = (payload: { new: Record<string, unknown> }) => void;

/** A realtime channel that the test drives: `emit` delivers a row change. */
export class FakeChannel {
  listener: RowListener | null = null;
  filter: Record<string, string> | null = null;
  removed = false;
  constructor(readonly name: string) {}

  on(_type: string, filter: Record<string, string>, listener: RowListener): this {
    this.filter = filter;
    this.listener = listener;
    return this;
  }

  subscribe(status?: (s: string) => void): this {
    status?.('SUBSCRIBED');
    return this;
  }

  emit(row: Record<string, unknown>): void {
    if (!this.removed) this.listener?.({ new: row });
  }
}

/**
 * Stands in for BackendService: the session hand-over, the session events, realtime channels, the
 * driver row read on resume and the activity log insert.
 */
export class FakeBackend {
  isConfigured = true;
  url = 'http://backend.test';
  anonKey = 'anon-key';
  /** What the next setSession answers. */
  sessionResult: SessionResult | Error = { ok: true, error: null };
  /** Answers for the next hand-overs, in order, before `sessionResult` applies. */
  readonly sessionQueue: (SessionResult | Error)[] = [];
  readonly sessions: [string, string][] = [];
  clearedSessions = 0;
  readonly channels: FakeChannel[] = [];
  readonly inserts: { table: string; row: unknown }[] = [];
  insertResult: { error: { message: string } | null } | Error = { error: null };
  /** What the resume query gives. */
  driverRow: { data: unknown; error: unknown } = { data: null, error: null };
  /** Holds the resume query until released. */
  holdDriverRow: ((release: () => void) => void) | null = null;
  private readonly authListeners = new Set<(event: AuthChangeEvent) => void>();

  functionUrl(name: string): string {
    return `${this.url}/functions/v1/${name}`;
  }

  async setSession(access: string, refresh: string): Promise<SessionResult> {
    if (!this.isConfigured) throw new Error('Backend is not configured');
    this.sessions.push([access, refresh]);
    const result = this.sessionQueue.shift() ?? this.sessionResult;
    if (result instanceof Error) throw result;
    return result;
  }

  async clearSession(): Promise<void> {
    this.clearedSessions++;
    // The real client reports its sign-out a little later.
    await Promise.resolve();
    this.fire('SIGNED_OUT');
  }

  onAuthStateChange(listener: (event: AuthChangeEvent) => void): () => void {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  fire(event: AuthChangeEvent): void {
    for (const l of [...this.authListeners]) l(event);
  }

  get openChannel(): FakeChannel | undefined {
    return this.channels.filter((c) => !c.removed).at(-1);
  }

  readonly supabase = {
    channel: (name: string) => {
      const channel = new FakeChannel(name);
      this.channels.push(channel);
      return channel;
    },
    removeChannel: async (channel: FakeChannel) => {
      channel.removed = true;
      return 'ok';
    },
    from: (table: string) => ({
      insert: async (row: unknown) => {
        this.inserts.push({ table, row });
        if (this.insertResult instanceof Error) throw this.insertResult;
        return this.insertResult;
      },
      select: () => ({
        eq: () => ({
          maybeSingle: () =>
            new Promise((resolve) => {
              const answer = () => resolve(this.driverRow);
              if (this.holdDriverRow) this.holdDriverRow(answer);
              else answer();
            }),
        }),
      }),
    }),
  };
}
