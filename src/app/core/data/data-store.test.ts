/*
 * Checks the data layer from two sides. The first suite runs the data-access classes and the store
 * on the real client with `fetch` replaced, so it sees the HTTP requests sent and chooses the
 * answers. The second provides `FakeBackend` instead and checks that the same classes behave alike
 * on in-memory tables, procedures and channels. Both configure TestBed before they inject anything
 * and reset it after each test, so no client, session or table carries over.
 */
import { TestBed } from '@angular/core/testing';
import { BackendService } from '../backend.service';
import type { Environment } from '../environment.model';
import { ENVIRONMENT } from '../environment.token';
import type { Logger } from '../logger';
import { BreaksData } from './breaks.data';
import { Channels } from './channels';
import { DataStore, onRow } from './data-store';
import { DriverHeartbeatsData } from './driver-heartbeats.data';
import { DriversData } from './drivers.data';
import { ReceiptsData } from './receipts.data';
import { FakeBackend, provideFakeBackend } from './testing/fake-backend';

/**
 * Only the backend address varies between tests; it decides whether the store counts as
 * configured.
 */
function environment(backendUrl: string): Environment {
  return {
    production: false,
    backendUrl,
    backendAnonKey: 'anon-key',
    osrmUrl: '',
    osrmApiKey: '',
    scrappaApiKey: '',
    mapboxToken: '',
    printerTestUrl: 'https://taxi.example',
  };
}

/**
 * Keeps each log call as one string of level, message and values joined by spaces, so `error('x
 * failed:', 'nope')` becomes "error x failed: nope" and tests can compare whole lines.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const line =
    (level: string) =>
    (message: string, ...values: unknown[]) =>
      lines.push([level, message, ...values.map(String)].join(' '));
  return { lines, info: line('info'), warn: line('warn'), error: line('error') };
}

/**
 * The parts of a request the tests compare; `prefer` is kept because an upsert states its conflict
 * handling in that header.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  prefer: string | null;
}

describe('the data store on the backend client', () => {
  let sent: Sent[];
  // Looked up when a request arrives, so a test can swap it between two operations.
  let reply: (request: Sent) => Response | Promise<Response>;

  beforeEach(() => {
    sent = [];
    reply = () => json([]);
    // Has to be in place before `ready()` creates the client, so that the client's requests end up
    // here.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const headers = new Headers(init?.headers);
        const request = {
          method: init?.method ?? 'GET',
          path: decodeURIComponent(url.pathname + url.search),
          body: init?.body ? JSON.parse(String(init.body)) : null,
          prefer: headers.get('Prefer'),
        };
        // Recorded before the reply is made, so a request whose reply rejects is still listed.
        sent.push(request);
        return reply(request);
      }),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  function json(body: unknown, status = 200): Response {
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  // Configures the injector and, for an https address, loads the backend so that a client exists.
  // Call it before injecting a service; any other address skips the load and leaves the store not
  // configured.
  async function ready(url = 'https://backend.example.test'): Promise<void> {
    TestBed.configureTestingModule({
      providers: [{ provide: ENVIRONMENT, useValue: environment(url) }],
    });
    if (url.startsWith('https')) await TestBed.inject(BackendService).load();
  }

  it('sends each operation as the REST query the backend reads', async () => {
    await ready();
    const store = TestBed.inject(DataStore);
    const log = recordingLogger();
    const ctx = { log, failure: 'op failed' };
    // Covers the condition forms in one query: a plain value becomes `eq`, a list `in`, null
    // `is.null` and an object its named comparison.
    await store.select(ctx, 'rides', {
      columns: ['id', 'status'],
      where: {
        driver_id: 'd-1',
        status: { in: ['accepted', 'started'] },
        cancelled_at: null,
        created_at: { gte: '2026-01-01' },
      },
      order: [{ column: 'created_at', ascending: false }],
      limit: 5,
    });
    await store.update(ctx, 'drivers', { status: 'offline' }, { id: 'd-1' });
    await store.upsert(
      ctx,
      'driver_heartbeats',
      { driver_id: 'd-1', last_seen_at: 'now' },
      {
        onConflict: ['driver_id'],
      },
    );
    await store.call(ctx, 'driver_respond_to_break_end', { p_request_id: 'r-1', p_accept: true });
    await store.delete(ctx, 'ride_offers', { id: { neq: 'o-1' } });

    // Each operation was awaited before the next, so the requests stand in call order and can be
    // checked by index below.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /rest/v1/rides?select=id,status&driver_id=eq.d-1&status=in.(accepted,started)&cancelled_at=is.null&created_at=gte.2026-01-01&order=created_at.desc&limit=5',
      'PATCH /rest/v1/drivers?id=eq.d-1',
      'POST /rest/v1/driver_heartbeats?on_conflict=driver_id',
      'POST /rest/v1/rpc/driver_respond_to_break_end',
      'DELETE /rest/v1/ride_offers?id=neq.o-1',
    ]);
    expect(sent[1].body).toEqual({ status: 'offline' });
    // `ignoreDuplicates` defaults to false, which makes the client ask for a merge into the
    // existing row.
    expect(sent[2].prefer).toContain('resolution=merge-duplicates');
    expect(sent[3].body).toEqual({ p_request_id: 'r-1', p_accept: true });
    expect(log.lines).toEqual([]);
  });

  it('gives the rows, or one row or none, as data', async () => {
    await ready();
    const drivers = TestBed.inject(DriversData);
    // Answers by the filter in the path, so the row comes back only if the id reached the query.
    reply = (r) => (r.path.includes('id=eq.d-1') ? json({ status: 'online' }) : json(null));
    expect(await drivers.get('d-1', ['status'])).toEqual({
      data: { status: 'online' },
      error: null,
    });
    reply = () => json([{ id: 'r-1' }, { id: 'r-2' }]);
    expect(await TestBed.inject(ReceiptsData).listForDriver('d-1')).toEqual({
      data: [{ id: 'r-1' }, { id: 'r-2' }],
      error: null,
    });
    // A single-row read asks for an object and takes no row as "none", not as a failure.
    reply = () => json(null);
    expect(await drivers.get('d-2')).toEqual({ data: null, error: null });
  });

  it.each([
    [
      'a refused query',
      () => json({ message: 'permission denied for table drivers' }, 403),
      'permission denied for table drivers',
    ],
    [
      'a dropped network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
  ] as [string, () => Response | Promise<Response>, string][])(
    'turns %s into an error logged once with the caller’s logger and text',
    async (_, answer, message) => {
      await ready();
      reply = answer;
      const log = recordingLogger();
      const drivers = TestBed.inject(DriversData).as(log);
      const result = await drivers.update('d-1', { status: 'online' }, 'Failed to set online');
      // Matches part of the text, because the client may add to the message of a dropped network,
      // such as the error's name.
      expect(result).toEqual({ data: null, error: expect.stringContaining(message) });
      // One array entry proves a single log line: the store logs the failure and the data-access
      // class must not log it again.
      expect(log.lines).toEqual([expect.stringMatching(/^error Failed to set online: .*/)]);
      expect(log.lines[0]).toContain(message);
    },
  );

  it('logs at the level the caller asks for', async () => {
    await ready();
    reply = () => json({ message: 'nope' }, 400);
    const log = recordingLogger();
    // A failure given as an object can set the level; a plain string is logged as an error, as in
    // the test above.
    await TestBed.inject(DriverHeartbeatsData)
      .as(log)
      .put({ driver_id: 'd-1', last_seen_at: 'x' }, { message: 'upsert failed', level: 'warn' });
    expect(log.lines).toEqual(['warn upsert failed: nope']);
  });

  it('answers "no session yet" before a session was handed over, without sending anything', async () => {
    // Configured without `ready()`, so the backend has an address but no client, which the store
    // reports as a missing session.
    TestBed.configureTestingModule({
      providers: [{ provide: ENVIRONMENT, useValue: environment('https://backend.example.test') }],
    });
    const log = recordingLogger();
    const result = await TestBed.inject(BreaksData).as(log).request('driver_request_break failed');
    expect(result).toEqual({ data: null, error: 'No session yet' });
    expect(log.lines).toEqual(['error driver_request_break failed: No session yet']);
    // The readiness check comes before the operation is executed, so no request goes out.
    expect(sent).toEqual([]);
  });

  it('answers "not configured" quietly when the app has no backend address', async () => {
    // This address does not start with https, so `ready()` skips the load. The store tests for
    // configuration before it looks for a client, hence the different error text.
    await ready('YOUR_BACKEND_URL');
    const log = recordingLogger();
    const drivers = TestBed.inject(DriversData).as(log);
    expect(drivers.isConfigured).toBe(false);
    expect(await drivers.get('d-1')).toEqual({ data: null, error: 'Backend is not configured' });
    const statuses: string[] = [];
    const release = TestBed.inject(Channels).open(log, {
      name: 'x',
      changes: [onRow('drivers', 'UPDATE', () => undefined, { id: 'd-1' })],
      onStatus: (s, e) => statuses.push(`${s} ${e}`),
    });
    // The status is reported during `open` itself, so nothing has to be awaited first.
    expect(statuses).toEqual(['CHANNEL_ERROR Backend is not configured']);
    expect(() => release()).not.toThrow();
    // Covers both the read and the channel: neither logs when the backend is not configured,
    // unlike the missing session above.
    expect(log.lines).toEqual([]);
  });
});

describe('the fake backend', () => {
  let fake: FakeBackend;

  beforeEach(() => {
    fake = new FakeBackend();
    TestBed.configureTestingModule({ providers: provideFakeBackend(fake) });
  });

  afterEach(() => TestBed.resetTestingModule());

  it('runs the data-access classes against its tables, as the backend would', async () => {
    fake.seed('drivers', { id: 'd-1', status: 'online' }, { id: 'd-2', status: 'online' });
    const drivers = TestBed.inject(DriversData);
    // The update names d-1 only, so d-2 must keep its status; this shows that the fake applies the
    // `where` filter.
    await drivers.update('d-1', { status: 'offline', break_started_at: null });
    expect(fake.rows('drivers').map((r) => r.status)).toEqual(['offline', 'online']);
    expect((await drivers.get('d-2', ['status'])).data).toEqual({ status: 'online' });
    await TestBed.inject(DriverHeartbeatsData).put({ driver_id: 'd-1', last_seen_at: 'a' });
    // The same driver a second time replaces the row instead of adding one, so a single row with
    // "b" is left.
    await TestBed.inject(DriverHeartbeatsData).put({ driver_id: 'd-1', last_seen_at: 'b' });
    expect(fake.rows('driver_heartbeats')).toEqual([{ driver_id: 'd-1', last_seen_at: 'b' }]);
  });

  it('fails, throws or holds chosen operations and answers procedures by handler', async () => {
    const log = recordingLogger();
    const breaks = TestBed.inject(BreaksData).as(log);
    fake.procedure('driver_request_break', () => 'req-1');
    expect(await breaks.request()).toEqual({ data: 'req-1', error: null });
    // The failure lasts until `release` is called; the next `end()` then succeeds.
    const release = fake.fail('call', 'driver_end_break', 'not on a break');
    expect(await breaks.end('end failed')).toEqual({ data: null, error: 'not on a break' });
    release();
    expect((await breaks.end()).error).toBeNull();
    // Rejects instead of answering with an error, which takes the store through its catch branch;
    // the caller still gets a result.
    fake.throwOn('call', 'driver_cancel_break_request');
    expect((await breaks.cancelRequest('cancel failed')).error).toBe('Failed to fetch');
    // Two lines for four calls: the successful ones log nothing, and each failure uses the text
    // its caller passed.
    expect(log.lines).toEqual([
      'error end failed: not on a break',
      'error cancel failed: Failed to fetch',
    ]);

    fake.seed('drivers', { id: 'd-1', status: 'online' });
    // Holds the read while the row changes from online to offline. The result is offline, so the
    // fake reads its tables on release, not when the call is made.
    const held = fake.hold('select', 'drivers');
    const pending = TestBed.inject(DriversData).get('d-1');
    await Promise.resolve();
    fake.tables.get('drivers')![0]['status'] = 'offline';
    held.release();
    expect((await pending).data?.status).toBe('offline');
  });

  it('delivers channel changes to the feeds whose event and filter the row meets', async () => {
    const seen: string[] = [];
    const statuses: string[] = [];
    const release = TestBed.inject(Channels).open(recordingLogger(), {
      name: 'driver:d-1',
      changes: [
        onRow('drivers', 'UPDATE', (c) => seen.push(`driver ${c.new.status}`), { id: 'd-1' }),
        onRow('break_requests', '*', (c) => seen.push(`break ${c.eventType}`), {
          driver_id: 'd-1',
        }),
      ],
      onStatus: (s) => statuses.push(s),
    });
    await Promise.resolve();
    const channel = fake.channel('driver:d-1')!;
    // Of these four events two get through: the first fails the id filter, the second passes, the
    // third is an INSERT on an UPDATE feed, and the fourth meets the "*" feed.
    channel.emit('drivers', 'UPDATE', { new: { id: 'd-2', status: 'online' } });
    channel.emit('drivers', 'UPDATE', { new: { id: 'd-1', status: 'online' } });
    channel.emit('drivers', 'INSERT', { new: { id: 'd-1', status: 'offline' } });
    // A delete carries only the old row, so the `driver_id` filter has to be met by `old`.
    channel.emit('break_requests', 'DELETE', { old: { id: 'b-1', driver_id: 'd-1' } });
    release();
    // This event would match the first feed, so its absence from `seen` proves that the release
    // stopped delivery.
    channel.emit('drivers', 'UPDATE', { new: { id: 'd-1', status: 'offline' } });
    expect(seen).toEqual(['driver online', 'break DELETE']);
    // Closing through the release adds no further status to the list.
    expect(statuses).toEqual(['SUBSCRIBED']);
    expect(fake.openChannels()).toEqual([]);
  });
});
