/*
 * Sends malformed, slow, excessive and wrongly keyed requests to running test backends and checks
 * that each gets a definite status and code while other requests are still served. Each block
 * starts its own backend with the limits it needs: short time-outs on seeded data, small
 * per-caller budgets, or defaults with a procedure that raises a chosen state. Tests in a block
 * share that backend and its state. Some requests go through the real client, others through plain
 * `fetch` or a raw socket where headers or broken input matter.
 */
import { connect } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from '../testing/backend.js';
import { Errors } from './errors.js';

const IVAN_USER = '30000000-0000-4000-8000-000000000001';
const IVAN = '40000000-0000-4000-8000-000000000001';
const IVAN_RIDE = '80000000-0000-4000-8000-000000000001';

/** The demo driver Ivan signed in through the real client. */
async function signInIvan(b: TestBackend): Promise<{ client: SupabaseClient; token: string }> {
  const password = 'test-password-1';
  // The password is set through the admin API first, so that the ordinary password sign-in below
  // has something to match.
  const set = await b.service.auth.admin.updateUserById(IVAN_USER, { password });
  if (set.error) throw set.error;
  const client = b.client();
  const signed = await client.auth.signInWithPassword({
    email: 'driver-1@drivers.zunara.local',
    password,
  });
  if (signed.error) throw signed.error;
  // A driver's token counts only for the session the device opened.
  await b.bindDriverSession(client, IVAN);
  // Read after the binding, so the raw requests carry the token the client holds once its session
  // counts as the driver's.
  const { data } = await client.auth.getSession();
  return { client, token: data.session!.access_token };
}

describe('hostile requests against the demo backend', () => {
  let b: TestBackend;
  let ivan: { client: SupabaseClient; token: string };
  const logs: string[] = [];

  beforeAll(async () => {
    // The statement limit (300 ms) lies well below the request limit (1500 ms), so a slow query is
    // ended by the database with its own SQLSTATE before the request as a whole runs out of time.
    b = await startTestBackend({
      seed: true,
      settings: { ZUN_STATEMENT_TIMEOUT_MS: '300', ZUN_REQUEST_TIMEOUT_MS: '1500' },
      log: (line) => logs.push(line),
    });
    ivan = await signInIvan(b);
  });
  afterAll(() => b?.stop());

  // For requests the client library would not send as they are. `headers` comes after the spread
  // of `init`, so the defaults survive a caller's headers, and the caller's own values win where
  // both name one.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${b.url}${path}`, {
      ...init,
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${ivan.token}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });

  // The path ends in an escape with one hex digit, so it cannot be decoded. The nested arrays are
  // balanced, 5000 deep, so depth is the obstacle and not syntax. `JSON.stringify` escapes the
  // NUL, so that body is valid JSON; its code is left open and only the status and a message are
  // checked.
  it.each([
    ['a broken percent-escape in the path', '/rest/v1/rides%E0%A4%A', undefined, 'PGRST100'],
    [
      'JSON nested thousands of levels deep',
      '/rest/v1/rpc/driver_respond_to_break_end',
      '{"p_request_id":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
      'PGRST102',
    ],
    [
      'a NUL character in a text argument',
      '/rest/v1/rpc/driver_respond_to_break_end',
      JSON.stringify({ p_request_id: '\u0000', p_accept: true }),
      undefined,
    ],
  ])('%s is a clear 400', async (_case, path, body, code) => {
    const res = await rest(path, body === undefined ? {} : { method: 'POST', body });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { code: string; message: string };
    expect(answer.message).toEqual(expect.any(String));
    if (code) expect(answer.code).toBe(code);
  });

  it('refuses business rules with their own status and message', async () => {
    // The offer expires a minute from now, so it is still open when the driver answers it, and the
    // second answer fails for being a second one and not for being late.
    const [offer] = await b.sql<{ id: string }>(
      `insert into public.ride_offers (ride_id, driver_id, expires_at)
       values ($1, $2, now() + interval '1 minute') returning id`,
      [IVAN_RIDE, IVAN],
    );
    const first = await ivan.client
      .from('ride_offers')
      .update({ response: 'rejected', responded_at: new Date().toISOString() })
      .eq('id', offer.id);
    expect(first.error).toBeNull();
    const again = await ivan.client
      .from('ride_offers')
      .update({ response: 'accepted' })
      .eq('id', offer.id);
    // 55000 is looked up among the business states before its class is considered. By class 55
    // alone `statusForSqlState` would give 500 instead of 409.
    expect({ status: again.status, code: again.error?.code }).toEqual({
      status: 409,
      code: '55000',
    });
    expect(again.error?.message).toBe('offer already answered: rejected');

    const missing = await ivan.client.rpc('driver_respond_to_break_end', {
      p_request_id: '00000000-0000-4000-8000-000000000000',
      p_accept: true,
    });
    // P0002 and ZB002 both map to 404, so the status does not tell them apart; the message is what
    // identifies the refusal.
    expect({ status: missing.status, message: missing.error?.message }).toEqual({
      status: 404,
      message: 'break end request not found',
    });
  });

  it('cuts off a statement that runs past the time-out and stays responsive', async () => {
    await b.sql(
      // Far longer than the 0.3 s time-out, so "cut off" and "ran to its end" stay apart on a
      // loaded machine.
      `create function public.zz_slow() returns void language sql as 'select pg_sleep(30)'`,
    );
    await b.sql('grant execute on function public.zz_slow() to authenticated');
    // The function was created after the backend started, so the refresh has to come before the
    // call by name.
    await b.refresh();
    const started = Date.now();
    const slow = await ivan.client.rpc('zz_slow');
    expect(slow.status).toBe(504);
    expect(slow.error?.code).toBe('57014');
    // Half of the 30 s sleep: a statement that ran to its end could not pass, while a slow machine
    // still has ample room above the 0.3 s limit.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect((await fetch(`${b.url}/health`)).status).toBe(200);
  });

  it('drops a request whose headers never finish, and serves others meanwhile', async () => {
    // A raw socket, because `fetch` cannot send half a request. The listeners are attached before
    // anything is written, so no part of the answer is missed.
    const socket = connect(Number(new URL(b.url).port), '127.0.0.1');
    const closed = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    // No blank line ever ends the headers, so the server keeps waiting for the rest until its own
    // limit closes the connection.
    socket.write('GET /rest/v1/rides HTTP/1.1\r\nHost: x\r\napikey: ');
    expect((await fetch(`${b.url}/health`)).status).toBe(200);
    const started = Date.now();
    const answer = await closed;
    expect(Date.now() - started).toBeLessThan(20_000);
    // Closing without a word and answering 408 first are both accepted; any other answer would
    // mean the unfinished request was processed.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});

describe('per-caller limits', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      settings: {
        ZUN_RATE_LIMIT_PER_SECOND: '2',
        ZUN_RATE_LIMIT_BURST: '8',
        ZUN_MAX_ROWS_PER_WRITE: '50',
        ZUN_ROWS_PER_SECOND: '60',
      },
    });
  });
  afterAll(() => b?.stop());

  it('answers a user past the request rate with 429 and Retry-After; others carry on', async () => {
    const [greedy, other] = await Promise.all([b.createUser(), b.createUser()]);
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    // Twelve requests are more than the burst of 8, and at 2 per second a quick loop earns back
    // little, so the last ones must be refused.
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${b.url}/rest/v1/items?select=id`, {
        headers: { apikey: b.anonKey, authorization: `Bearer ${greedy.accessToken}` },
      });
      statuses.push(res.status);
      if (res.status === 429) {
        retryAfter = res.headers.get('retry-after');
        expect(await res.json()).toMatchObject({ code: 'ZUN429' });
      }
    }
    // Signing in took one request of the budget.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(6);
    // Seven of the 8 are left after the sign-in; the range from 6 to 8 allows for a request
    // regained during the loop.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(8);
    expect(statuses.at(-1)).toBe(429);
    // `Errors.rateLimited` rounds the wait up and never sends less than 1, so a client is not told
    // to retry at once.
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    expect((await other.client.from('items').select('id')).error).toBeNull();
    expect((await b.service.from('items').select('id')).error).toBeNull();
  });

  it('refuses a write of more rows than allowed, and a caller past its row rate', async () => {
    const writer = await b.createUser();
    // Numbers the titles from `from`: `rows(40, 20_000)` gives row 20000 to row 20039. The
    // different starts keep the batches apart.
    const rows = (n: number, from: number) =>
      [...Array(n).keys()].map((i) => ({ title: `row ${from + i}` }));
    // One row over the limit of 50, so the size of the single write is refused with 413, whatever
    // the caller's rate.
    const huge = await writer.client.from('notes').insert(rows(51, 10_000));
    expect({ status: huge.status, code: huge.error?.code }).toEqual({
      status: 413,
      code: 'ZUN414',
    });
    const first = await writer.client.from('notes').insert(rows(40, 20_000));
    expect(first.error).toBeNull();
    // Each batch of 40 is within the 50 per write, but together they make 80 against a rate of 60
    // rows a second. Plain `fetch` is used because the client's result does not expose
    // `retry-after`.
    const second = await fetch(`${b.url}/rest/v1/notes`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${writer.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(rows(40, 30_000)),
    });
    expect(second.status).toBe(429);
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });
});

describe('one vocabulary', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
    // Raises whatever SQLSTATE the caller passes, so one procedure can drive the whole mapping in
    // `statusForSqlState`.
    await b.sql(`create function public.zz_raise(p_state text, p_message text) returns void
      language plpgsql as $$ begin raise exception using errcode = p_state, message = p_message; end $$`);
    await b.sql('grant execute on function public.zz_raise(text, text) to anon');
    await b.refresh();
  });
  afterAll(() => b?.stop());

  // Covers the different routes through the mapping: 55000 and ZB003 come from the business table,
  // PT402 takes its status from its own digits, and XX000 falls to its class and gives 500.
  it.each([
    ['55000', 409],
    ['P0002', 404],
    ['P0001', 400],
    ['22023', 400],
    ['23514', 400],
    ['ZB003', 409],
    ['ZE429', 429],
    ['PT402', 402],
    ['XX000', 500],
  ])('a procedure raising %s answers %i with its own message', async (state, status) => {
    const { error, status: got } = await b.anon.rpc('zz_raise', {
      p_state: state,
      p_message: `refused with ${state}`,
    });
    expect({ got, code: error?.code, message: error?.message }).toEqual({
      got: status,
      code: state,
      message: `refused with ${state}`,
    });
  });

  it('gives every kind of refusal a code of its own', () => {
    // One set of arguments serves every factory, since only the code is read. The second is an
    // array because `unknownFunction` joins its argument names.
    const sample = Object.entries(Errors).map(([name, make]) => {
      const made = (make as (...args: unknown[]) => { code: string })('x', ['y'], 1);
      return [name, made.code] as const;
    });
    const byCode = new Map<string, string[]>();
    for (const [name, code] of sample) byCode.set(code, [...(byCode.get(code) ?? []), name]);
    // Names are grouped by code, so a failure prints the factories that share one.
    expect([...byCode.values()].filter((names) => names.length > 1)).toEqual([]);
  });

  // KEY is a placeholder: this table is built before `beforeAll` has run, when no backend and no
  // key exist yet. `fill` puts the real key in during the test.
  it.each([
    ['the header, over a wrong query parameter', { apikey: 'KEY' }, '?apikey=wrong', 200],
    ['the query parameter without a header', {}, '?apikey=KEY', 200],
    ['a wrong header, over a right query parameter', { apikey: 'wrong' }, '?apikey=KEY', 401],
    ['the parameter given twice', {}, '?apikey=KEY&apikey=KEY', 401],
  ])('takes the API key from %s', async (_case, headers, query, status) => {
    const fill = (v: string) => v.replaceAll('KEY', b.anonKey);
    const res = await fetch(`${b.url}/rest/v1/items${fill(query)}`, {
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    });
    expect(res.status).toBe(status);
    // Only the first `http` is replaced, which turns the scheme into `ws`. The handshake must
    // judge the key exactly as the REST request did.
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket${fill(query)}`, {
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    });
    // Terminating a socket whose handshake was refused emits an error, which would be thrown if
    // nobody listened.
    ws.on('error', () => undefined);
    // An opened socket is reported as 200 and a refused one by its HTTP status, so both transports
    // are compared with the same expected number.
    const opened = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(200));
      ws.once('unexpected-response', (_req, r) => resolve(r.statusCode ?? 0));
    });
    ws.terminate();
    expect(opened).toBe(status);
  });
});
