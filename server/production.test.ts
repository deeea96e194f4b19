/*
 * Checks what production mode leaves out and what it demands, by running real backends and calling
 * them over HTTP. The first suite keeps a production and a development backend side by side, so
 * the same request can be shown to differ by mode, and starts further backends for worker
 * processes and refused starts. The second suite opens a development backend to all interfaces and
 * checks who may read its outbox. Each suite's shared backends are started before its tests and
 * stopped after them.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './db/migrate.js';
import { startLocalBackend, type LocalBackend } from './index.js';
import { startTestBackend, type TestBackend } from './testing/backend.js';

/** Everything production asks for; none of it is contacted at start. */
const PRODUCTION = {
  ZUN_JWT_SECRET: 'a-fixed-secret-of-this-deployment-0123456789',
  SMTP_HOST: 'smtp.example.invalid',
  FISCAL_SERVICE_URL: 'https://cis.example.invalid/FiskalizacijaService',
  FISCAL_CERTIFICATE_12345678903: 'certificate of one issuer',
  ZUN_FISCAL_TIMER_MS: '0',
};

/** Every development route, as a caller would try it. */
const DEV_ROUTES: [method: string, path: string][] = [
  ['GET', '/dev/outbox'],
  ['GET', '/dev/outbox.json'],
  ['GET', '/dev/outbox/some-message'],
  ['POST', '/dev/cis'],
  ['GET', '/dev/cis/mode'],
  ['GET', '/dev/cis/requests'],
  ['GET', '/dev/osrm/route/v1/driving/16.44,43.51;16.45,43.52'],
  ['GET', '/dev/scrappa/api/maps/autocomplete?query=Riva'],
  ['GET', '/dev/mapbox/search/geocode/v6/reverse?longitude=16.44&latitude=43.51'],
  ['GET', '/dev/stand-ins'],
  ['POST', '/dev/stand-ins'],
  ['PUT', '/dev/bundles/driver/1.0.0.zip'],
  ['GET', '/dev/bundles/driver/1.0.0.zip'],
  ['GET', '/dev/bundles/driver/1.0.0/index.html'],
  ['OPTIONS', '/dev/outbox'],
];
/** Routes a development backend has whatever its data (the others may answer 404 for a missing item). */
const ALWAYS_THERE = new Set([
  '/dev/outbox',
  '/dev/outbox.json',
  '/dev/cis/mode',
  '/dev/stand-ins',
]);

/**
 * fetch throws when a GET carries a body, so only the other methods send one, and it is empty.
 */
const call = (base: string, [method, path]: [string, string], headers: HeadersInit = {}) =>
  fetch(`${base}${path}`, { method, headers, body: method === 'GET' ? undefined : '' });

describe('production mode', () => {
  let production: TestBackend;
  let development: TestBackend;
  let dataDir: string;

  // The production backend gets a directory the suite holds on to, because a later test looks in
  // it for files the start must not have made.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zun-production-'));
    // The embedded database runs as another user when the tests run as root.
    chmodSync(dataDir, 0o755);
    [production, development] = await Promise.all([
      // Asked for the demo data, which production never loads.
      startTestBackend({ production: true, dataDir, seed: true, settings: PRODUCTION }),
      startTestBackend({ settings: { ZUN_FISCAL_TIMER_MS: '0' } }),
    ]);
  });
  afterAll(async () => {
    // If either start fails, Promise.all rejects and neither variable is assigned, hence the
    // optional calls. The directory goes last, once the database has stopped using it.
    await Promise.all([production?.stop(), development?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every development route with 404, where development serves them', async () => {
    for (const route of DEV_ROUTES) {
      // The strongest key is sent, so a 404 means the route is absent and not merely closed to
      // this caller.
      const key = { apikey: production.serviceRoleKey };
      const prod = await call(production.url, route, key);
      // The route is compared along with the status so that a failure names the route it happened
      // on.
      expect({ route, status: prod.status }).toEqual({ route, status: 404 });
      const dev = await call(development.url, route);
      // The lookup is by path alone, so /dev/outbox is checked for both GET and OPTIONS.
      if (ALWAYS_THERE.has(route[1]))
        expect({ route, status: dev.status }).not.toEqual({ route, status: 404 });
    }
    expect(production.production).toBe(true);
    expect((await fetch(`${production.url}/health`)).status).toBe(200);
  });

  it('has no development route in worker processes either', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zun-production-workers-'));
    chmodSync(dir, 0o755);
    // Two workers take the branch of startLocalBackend that serves through worker processes.
    // Production is asked for by the setting here, where the suite's shared backend uses the
    // option.
    const workers = await startLocalBackend({
      port: 0,
      dataDir: dir,
      ephemeral: true,
      workers: 2,
      settings: { ...PRODUCTION, ZUN_PRODUCTION: 'true' },
    });
    try {
      for (const route of DEV_ROUTES) {
        const status = (await call(workers.url, route, { apikey: workers.serviceRoleKey })).status;
        expect({ route, status }).toEqual({ route, status: 404 });
      }
    } finally {
      // Stopping does not remove a directory the caller passed in, even with ephemeral set, so the
      // test deletes it itself, after the database has let go of it.
      await workers.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loads no demo data and makes no secret or test certificate', async () => {
    // count(*) is a bigint, which node-postgres returns as a string; the cast to int makes the
    // result comparable with the number 0. The backend was started with seed: true, so this also
    // shows that production overrides the request.
    expect(await production.sql('select count(*)::int as n from public.drivers')).toEqual([
      { n: 0 },
    ]);
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'fiscal'))).toBe(false);
    expect(existsSync(join(dataDir, 'outbox'))).toBe(false);
  });

  it('makes no user by sign-up unless told to, as the hosted project has it', async () => {
    const signUp = (url: string, anonKey: string) =>
      fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `someone-${Date.now()}@example.hr`,
          password: 'long enough 1',
        }),
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as { error_code?: string },
      }));
    expect(await signUp(production.url, production.anonKey)).toMatchObject({
      status: 422,
      body: { error_code: 'signup_disabled' },
    });
    // The same request succeeds in development, so the 422 above comes from the mode and not from
    // a malformed sign-up.
    expect((await signUp(development.url, development.anonKey)).status).toBe(200);
  });

  // Each row holds the words for the test's title, the one change to a complete set of settings,
  // and the message the refusal must contain.
  it.each([
    ['ZUN_JWT_SECRET', { ZUN_JWT_SECRET: '' }, /ZUN_JWT_SECRET is not set/],
    ['SMTP_HOST', { SMTP_HOST: undefined }, /SMTP_HOST is not set/],
    ['FISCAL_SERVICE_URL', { FISCAL_SERVICE_URL: undefined }, /FISCAL_SERVICE_URL is not set/],
    [
      'an https tax service',
      { FISCAL_SERVICE_URL: 'http://cis.example.invalid/' },
      /FISCAL_SERVICE_URL must be an https:\/\/ address/,
    ],
    [
      'a certificate',
      { FISCAL_CERTIFICATE_12345678903: undefined },
      /FISCAL_CERTIFICATE is not set/,
    ],
  ])('refuses to start without %s, naming it', async (_missing, change, message) => {
    // The change is spread after PRODUCTION and so wins: in the SMTP_HOST row that setting becomes
    // undefined while the other four keep their values, leaving a single reason to refuse.
    const settings = { ...PRODUCTION, ...change, ZUN_PRODUCTION: 'true' };
    const dir = mkdtempSync(join(tmpdir(), 'zun-refused-'));
    try {
      let started: LocalBackend | undefined;
      const start = startLocalBackend({ port: 0, dataDir: dir, settings }).then((b) => {
        started = b;
        return b;
      });
      // startLocalBackend loads the settings before it starts the database. Moving a check behind
      // that step would leave a pg directory and fail the assertions below.
      await expect(start).rejects.toThrow(message);
      await started?.stop();
      // Refused before anything was made: no database, no secret.
      expect(existsSync(join(dir, 'pg'))).toBe(false);
      expect(existsSync(join(dir, 'secrets.json'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the command line refuses --production without its settings and names each', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zun-cli-'));
    // Works on a copy, so the deletions don't reach the test process's own environment. Settings
    // present on the machine running the tests would otherwise satisfy the command or change its
    // message. DATABASE_URL is matched as a whole name, the others as prefixes.
    const env = { ...process.env };
    for (const name of Object.keys(env))
      if (/^(ZUN_|SMTP_|FISCAL_|DATABASE_URL$)/.test(name)) delete env[name];
    try {
      const run = promisify(execFile)(
        join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
        ['server/main.ts', '--production', '--port', '0', '--data-dir', dir],
        { cwd: REPO_ROOT, env, timeout: 60_000 },
      );
      // Turns the outcome round: a rejection yields the error with its exit code and stderr, and a
      // clean exit yields null, which then fails the code check.
      const failed = (await run.then(
        () => null,
        (err: unknown) => err,
      )) as { code: number; stderr: string } | null;
      // 1 is the exit code for a refused start; a bad --port or --workers would give 2.
      expect(failed?.code).toBe(1);
      // All four names must come from the one run, so the command has to report everything missing
      // together and not stop at the first.
      for (const name of [
        'ZUN_JWT_SECRET',
        'SMTP_HOST',
        'FISCAL_SERVICE_URL',
        'FISCAL_CERTIFICATE',
      ])
        expect(failed?.stderr).toContain(name);
      expect(failed?.stderr).not.toMatch(/\n\s+at /); // a message, not a stack
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** This machine's own address on a network interface, if it has one: a caller that is not loopback. */
function outsideAddress(): string | undefined {
  // Takes the first IPv4 address not marked internal, which rules out loopback. A machine without
  // one gives undefined, and the test that needs it is skipped.
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

describe('development mode beyond loopback', () => {
  let backend: TestBackend;
  const lines: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend({
      host: '0.0.0.0',
      settings: { ZUN_TRUSTED_PROXY_HOPS: '1', ZUN_FISCAL_TIMER_MS: '0' },
      // Collected from the start on, since the warning is logged before the database is even
      // started.
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => backend?.stop());

  it('warns at start that it listens beyond this machine', () => {
    // Comparing the whole filtered list requires exactly one warning, not just at least one.
    expect(lines.filter((l) => l.includes('warning'))).toEqual([
      expect.stringContaining('listens on 0.0.0.0'),
    ]);
  });

  // A function, because backend is still unassigned while the describe body runs; beforeAll sets
  // it later.
  const port = () => new URL(backend.url).port;
  const outbox = (host: string, headers: Record<string, string> = {}) =>
    fetch(`http://${host}:${port()}/dev/outbox.json`, { headers }).then((r) => r.status);

  it('shows the outbox on this machine, and through a proxy only with the service key', async () => {
    expect(await outbox('127.0.0.1')).toBe(200);
    // The connection still comes from 127.0.0.1. Adding this header alone turns the 200 into a
    // 403, the anonymous key leaves it at 403, and the service key brings back 200.
    const forwarded = { 'x-forwarded-for': '203.0.113.9' };
    expect(await outbox('127.0.0.1', forwarded)).toBe(403);
    expect(await outbox('127.0.0.1', { ...forwarded, apikey: backend.anonKey })).toBe(403);
    expect(await outbox('127.0.0.1', { ...forwarded, apikey: backend.serviceRoleKey })).toBe(200);
  });

  it.skipIf(!outsideAddress())(
    'refuses the outbox to a caller on another address without the service key',
    async () => {
      // The skip condition was evaluated when the tests were collected, so an address is expected
      // here and the assertion only satisfies the type.
      const address = outsideAddress()!;
      expect(await outbox(address)).toBe(403);
      expect(await outbox(address, { apikey: backend.serviceRoleKey })).toBe(200);
      // The stand-ins beside it stay open, as in development they are.
      const standIns = await fetch(`http://${address}:${port()}/dev/stand-ins`);
      expect(standIns.status).toBe(200);
    },
  );
});
