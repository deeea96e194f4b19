/*
 * Calls the fixture function `echo` over HTTP on a running test backend and checks what the
 * function reports having received. The first block repeats its checks for each runtime; the
 * second runs under Deno with one proxy hop trusted. Each block starts a backend of its own before
 * its tests and stops it afterwards, so the settings of one do not reach the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_FUNCTIONS,
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
} from '../../testing/backend.js';

// Each function runs in this process during development and under Deno where it is deployed; both hosts
// must hand it the same request, settings and caller address.
describe.each(['node', 'deno'])('functions on %s', (runtime) => {
  let b: TestBackend;
  const logs: string[] = [];

  beforeAll(async () => {
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      functionsDir: FIXTURE_FUNCTIONS,
      settings: { FIXTURE_SETTING: 'from-settings', ZUN_FUNCTIONS_RUNTIME: runtime },
      log: (line) => logs.push(line),
    });
  });
  afterAll(async () => {
    // If the start in `beforeAll` failed, `b` is still undefined; the optional call keeps a second
    // error from joining the first.
    await b?.stop();
  });

  const call = (query = '', headers: Record<string, string> = {}) =>
    fetch(`${b.url}/functions/v1/echo${query}`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'text/plain', ...headers },
      body: 'zdravo',
    });

  it('gets the request, its settings and the socket address, not a forged forwarded one', async () => {
    // These settings name no trusted hop, so the answer must be the loopback address of the socket
    // even though the header claims another.
    const res = await call('?x=1', { 'x-forwarded-for': '203.0.113.7', 'x-custom': 'kept' });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-fixture')).toBe('yes');
    expect(await res.json()).toMatchObject({
      runtime,
      method: 'POST',
      path: '/functions/v1/echo',
      body: 'zdravo',
      custom: 'kept',
      supabaseUrl: b.url,
      hasServiceKey: true,
      fixtureSetting: 'from-settings',
      address: '127.0.0.1',
    });
  });

  it('a failing handler is a 500 and the next request is served', async () => {
    expect((await call('?throw=1')).status).toBe(500);
    expect((await call()).status).toBe(201);
  });
});

describe('functions behind a trusted proxy', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      functionsDir: FIXTURE_FUNCTIONS,
      settings: { ZUN_TRUSTED_PROXY_HOPS: '1', ZUN_FUNCTIONS_RUNTIME: 'deno' },
    });
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('takes the address the proxy appended, not what the caller wrote before it', async () => {
    const res = await fetch(`${b.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'x-forwarded-for': '203.0.113.7, 198.51.100.2' },
    });
    // With one trusted hop the last entry counts, here the second of two. The Deno host then sends
    // the function that single address in place of the list.
    expect((await res.json()).address).toBe('198.51.100.2');
  });
});
