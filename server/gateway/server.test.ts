/*
 * Drives the gateway over HTTP against one backend that is started before the tests and shared by
 * them, together with its key and the array its log callback fills. The first group follows calls
 * through the functions host, from headers and body to the failure replies. The second covers
 * paths that answer without a key and checks that an unknown API path gets a JSON error instead of
 * the app's page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_FUNCTIONS,
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
} from '../testing/backend.js';
import { jsonReply } from './http.js';

let b: TestBackend;
let staticDir: string;
const logs: string[] = [];

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'zun-static-'));
  // The route table further down expects these two bodies literally, so a change here must be
  // repeated there.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'main.js'), 'console.log(1)');
  b = await startTestBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    functionsDir: FIXTURE_FUNCTIONS,
    staticDir,
    settings: { FIXTURE_SETTING: 'from-settings' },
    devRoutes: [
      {
        method: 'GET',
        path: '/ping/:word',
        handler: async (ctx) => jsonReply(200, { pong: ctx.params.word }),
      },
    ],
    log: (line) => logs.push(line),
  });
});
afterAll(async () => {
  // The optional call lets the temporary directory still be removed when the backend failed to
  // start and the variable was left unset.
  await b?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('functions host', () => {
  it('passes the request through unchanged and returns the handler response', async () => {
    const res = await fetch(`${b.url}/functions/v1/echo`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        'content-type': 'application/json',
        'x-custom': 'kept',
        authorization: 'Bearer anything',
      },
      body: '{"a":1}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-fixture')).toBe('yes');
    expect(await res.json()).toEqual({
      method: 'POST',
      path: '/functions/v1/echo',
      body: '{"a":1}',
      authorization: 'Bearer anything',
      custom: 'kept',
      supabaseUrl: b.url,
      hasServiceKey: true,
      fixtureSetting: 'from-settings',
      runtime: 'node',
      address: '127.0.0.1',
    });
  });

  it('is reached by the client', async () => {
    const { data, error } = await b.anon.functions.invoke('echo', { body: { hello: 'svijete' } });
    expect(error).toBeNull();
    expect(JSON.parse(data.body)).toEqual({ hello: 'svijete' });
  });

  it.each([
    ['an unknown function', 'nope', 404],
    ['a path outside the functions', '..%2F..%2Fetc', 404],
  ])('%s is 404', async (_name, fn, status) => {
    // The encoded slashes survive URL parsing, so `..%2F..%2Fetc` reaches the host as one function
    // name instead of being split into path segments.
    const res = await fetch(`${b.url}/functions/v1/${fn}`, {
      method: 'POST',
      headers: { apikey: b.anonKey },
    });
    expect(res.status).toBe(status);
  });

  it('a handler that throws is a 500 JSON error and a log line', async () => {
    const res = await fetch(`${b.url}/functions/v1/echo?throw=1`, {
      method: 'POST',
      headers: { apikey: b.anonKey },
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ message: 'Function echo failed' });
    // The reply carries a general message, so the cause is looked for in the log. The array
    // collects lines from the whole run, hence a search instead of an index.
    expect(
      logs.some((l) => l.includes('[functions] echo failed') && l.includes('fixture failure')),
    ).toBe(true);
  });

  it('needs the API key', async () => {
    expect((await fetch(`${b.url}/functions/v1/echo`, { method: 'POST' })).status).toBe(401);
  });
});

describe('open routes', () => {
  it.each([
    ['/health', 200, 'application/json', '{"status":"ok"}'],
    ['/dev/ping/zdravo', 200, 'application/json', '{"pong":"zdravo"}'],
    ['/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['/orders/42', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/..%2F..%2F..%2Fetc%2Fpasswd', 200, 'text/html', '<!doctype html><title>app</title>'],
  ])('GET %s needs no key', async (path, status, type, body) => {
    // `/orders/42` names no file and falls back to `index.html`. The encoded `..` path decodes to
    // a place outside the static directory, is refused there and takes the same fallback, which is
    // why it expects 200 and not 404.
    const res = await fetch(`${b.url}${path}`);
    expect(res.status).toBe(status);
    // Text types carry a charset suffix, so the header is compared by substring.
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it('an unknown API path is a JSON 404, not the app', async () => {
    // The key is sent so that the 404 comes from route matching and not from a failed key check.
    const res = await fetch(`${b.url}/auth/v1/nope`, { headers: { apikey: b.anonKey } });
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBeTruthy();
  });
});
