/*
 * Drives a running backend over HTTP and websockets to check that request budgets and websocket
 * counts fall on the right caller: the signed-in user, else the address. Each describe block
 * starts its own backend with limits far below the defaults, so a handful of calls exhausts them.
 * Tests in a block share that backend and its buckets, so each test of the second block forwards
 * addresses of its own; a reused one would begin with a spent budget. Buckets refill in real time,
 * so the exact counts rely on the calls finishing quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, signIn } from '../../supabase/functions/fiscalize/testing.js';
import {
  FIXTURE_FUNCTIONS,
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
} from '../testing/backend.js';

const ANA = '40000000-0000-4000-8000-000000000002';

describe('function calls of signed-in drivers behind one address', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      seed: true,
      settings: {
        ZUN_RATE_LIMIT_PER_SECOND: '1',
        ZUN_RATE_LIMIT_BURST: '4',
        ZUN_FISCAL_TIMER_MS: '0',
      },
    });
  });
  // When the backend failed to start, `b` is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => b?.stop());

  it('stops a flooding driver with 429 and Retry-After, never "not signed in", and not a colleague', async () => {
    await b.sql('update public.drivers set auto_approve_devices = true where id = $1', [ANA]);
    // Both from this machine's one address, as two phones behind a carrier's.
    const [ivan, ana] = await Promise.all([signIn(b, '111111'), signIn(b, '222222')]);
    const answers: { status: number; retryAfter: string | null }[] = [];
    // Spread over a few seconds, so the budget refills one request at a time: a call let in on the last one
    // must still complete its own caller check.
    for (let i = 0; i < 30; i++) {
      // Thirty pauses of 100 ms last at least 3 s. At one token a second that returns about three
      // tokens on top of the burst of four, so some calls pass and most of a quick run is refused.
      await new Promise((r) => setTimeout(r, 100));
      const res = await fetch(`${b.url}/functions/v1/fiscalize`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${ivan}` },
        body: '{}',
      });
      answers.push({ status: res.status, retryAfter: res.headers.get('retry-after') });
    }
    // As a set, the exact comparison proves that both statuses occurred and that no other did,
    // such as a 401 from the function's caller check.
    const statuses = new Set(answers.map((a) => a.status));
    // The call the gateway let in ran its own caller check and judged the body (400).
    expect([...statuses].sort()).toEqual([400, 429]);
    // The wait can be under a second: with 0.4 tokens left it is 0.6 s, yet the header must say at
    // least 1. A missing header turns into 0 and fails too.
    for (const a of answers.filter((a) => a.status === 429))
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    expect((await call(b, 'fiscalize', ana, {})).status).toBe(400);
  });
});

describe('callers without a session are limited by address', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // Half a token a second means a spent address waits 2 s for its next request. With one proxy
    // hop, the last `x-forwarded-for` entry is the caller's address, which lets a test pose as any
    // address.
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      functionsDir: FIXTURE_FUNCTIONS,
      settings: {
        ZUN_TRUSTED_PROXY_HOPS: '1',
        ZUN_ADDRESS_RATE_LIMIT_PER_SECOND: '0.5',
        ZUN_ADDRESS_RATE_LIMIT_BURST: '3',
        ZUN_REALTIME_CONNECTIONS_PER_ADDRESS: '2',
        ZUN_REALTIME_CONNECTIONS_PER_USER: '2',
      },
    });
  });
  afterAll(() => b?.stop());

  // The bearer token wins over the `apikey` header, so passing a user's token moves the request
  // from the address's bucket to that user's.
  const read = (from: string, token = b.anonKey) =>
    fetch(`${b.url}/rest/v1/items?select=id`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'x-forwarded-for': from },
    }).then((r) => r.status);

  it('gives an address its burst of anonymous requests; its signed-in users and other addresses go on', async () => {
    const user = await b.createUser();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await read('198.51.100.1'));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await read('198.51.100.2')).toBe(200);
    // The address is already spent here; these reads draw on the user's own bucket, left at its
    // default burst.
    for (let i = 0; i < 5; i++) expect(await read('198.51.100.1', user.accessToken)).toBe(200);
  });

  it('gives function calls from one address no more than its burst, however many run at once', async () => {
    const calls = await Promise.all(
      Array.from({ length: 10 }, () =>
        fetch(`${b.url}/functions/v1/echo`, {
          method: 'POST',
          headers: { apikey: b.anonKey, 'x-forwarded-for': '198.51.100.3' },
          body: '{}',
        }).then((r) => r.status),
      ),
    );
    // Taking a token involves no await, so ten simultaneous calls cannot all see the same three
    // tokens.
    expect(calls.filter((s) => s === 201)).toHaveLength(3);
    expect(calls.filter((s) => s === 429)).toHaveLength(7);
  });

  /** A websocket from the given address (through the trusted proxy); its HTTP status when refused. */
  const socket = (from: string) =>
    new Promise<WebSocket | number>((resolve, reject) => {
      const ws = new WebSocket(
        `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
        { headers: { 'x-forwarded-for': from } },
      );
      ws.once('open', () => resolve(ws));
      // A refused handshake resolves with its status instead of rejecting, so a test can compare
      // it with 429.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
  const push = (ws: WebSocket, ref: string, topic: string, event: string, payload: object) =>
    new Promise<string>((resolve) => {
      // Listens before sending and skips everything but the reply carrying this `ref`, since other
      // channel messages may arrive in between.
      const onMessage = (data: WebSocket.RawData) => {
        const [, r, , e, p] = JSON.parse(data.toString()) as [
          unknown,
          string,
          string,
          string,
          { status: string },
        ];
        if (r !== ref || e !== 'phx_reply') return;
        ws.off('message', onMessage);
        resolve(p.status);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify([ref, ref, topic, event, payload]));
    });
  const join = (ws: WebSocket, ref: string, token: string) =>
    push(ws, ref, `realtime:items-${ref}`, 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'items' }] },
      access_token: token,
    });

  it('counts a websocket against its address only until it carries a signed-in user', async () => {
    const [first, second] = await Promise.all([b.createUser(), b.createUser()]);
    const address = '198.51.100.7';
    const a = (await socket(address)) as WebSocket;
    const c = (await socket(address)) as WebSocket;
    expect(await socket(address)).toBe(429);
    expect(await socket('198.51.100.8')).toBeInstanceOf(WebSocket);
    // Joined as their users, both sockets leave the address's count: more phones may connect.
    expect(await join(a, '1', first.accessToken)).toBe('ok');
    expect(await join(c, '2', second.accessToken)).toBe('ok');
    const d = (await socket(address)) as WebSocket;
    const e = (await socket(address)) as WebSocket;
    expect(await socket(address)).toBe(429);
    // A socket whose user left every channel carries nobody, and counts against its address again.
    expect(await push(a, '3', 'realtime:items-1', 'phx_leave', {})).toBe('ok');
    // The address now counts a, d and e. Closing e leaves a and d, still the limit of 2; if a were
    // not counted again, only d would remain and the next socket would open.
    e.close();
    // Gives the server time to notice the close; otherwise the 429 below could be due to e.
    await new Promise((r) => setTimeout(r, 200));
    expect(await socket(address)).toBe(429);
    for (const ws of [a, c, d]) ws.close();
  });
});
