/**
 * The end-to-end stack: a throwaway local backend with the demo data, and a production build of the
 * app that points at it, served from its own origin as on a real deployment. Playwright starts this
 * as its web server and stops it afterwards.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const backendPort = Number(process.env['ZUN_E2E_BACKEND_PORT'] ?? 54391);
const appPort = Number(process.env['ZUN_E2E_APP_PORT'] ?? 4291);
// The dispatcher console of the same stack, on a port of its own.
const consolePort = Number(process.env['ZUN_E2E_CONSOLE_PORT'] ?? appPort + 1000);
const host = '127.0.0.1';
// One record per app port, so two stacks on different ports (two checkouts, two engineers) never mix.
const stateFile = join(root, 'e2e', `.backend-${appPort}.json`);
const outDir = join(root, 'dist', 'e2e');
const consoleOutDir = join(root, 'dist', 'e2e-console');

interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  consoleUrl?: string;
}

interface RunningBackend {
  info: BackendInfo | null;
  stop: () => Promise<void>;
  /** Stops the backend's process (database and gateway) but keeps its data for `resume`. */
  pause: () => Promise<void>;
  resume: () => Promise<void>;
}

async function startBackend(): Promise<RunningBackend> {
  const entry = join(root, 'server', 'index.ts');
  if (!existsSync(entry)) {
    console.log('[e2e] no local backend in this checkout; serving the app alone');
    const none = async () => undefined;
    return { info: null, stop: none, pause: none, resume: none };
  }
  const { startLocalBackend } = (await import(entry)) as typeof import('../../server/index');
  const dataDir = join(root, '.test-data', `e2e-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  // Kept on disk (removed at the end), so a browser test can stop the backend and start it again.
  const start = () => startLocalBackend({ port: backendPort, host, dataDir, seed: true });
  let backend: Awaited<ReturnType<typeof start>> | null = await start();
  const info = {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  };
  return {
    info,
    pause: async () => {
      await backend?.stop();
      backend = null;
    },
    resume: async () => {
      backend ??= await start();
    },
    stop: async () => {
      await backend?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function buildApp(info: BackendInfo | null): void {
  const env = {
    ...process.env,
    ZUN_BACKEND_URL: info?.url ?? 'YOUR_BACKEND_URL',
    ZUN_BACKEND_ANON_KEY: info?.anonKey ?? 'YOUR_BACKEND_ANON_KEY',
    ZUN_OSRM_URL: info ? `${info.url}/dev/osrm` : '',
    ZUN_SCRAPPA_URL: info ? `${info.url}/dev/scrappa` : '',
    ZUN_MAPBOX_URL: info ? `${info.url}/dev/mapbox` : '',
  };
  // The build compiles the default settings file too (the e2e one replaces it): a fresh checkout has
  // none until something writes it, so a browser run on its own writes it as `npm run settings` does.
  if (!existsSync(join(root, 'src', 'app', 'core', 'environment.settings.ts')))
    execFileSync(process.execPath, [join(root, 'scripts', 'write-settings.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
  execFileSync(
    process.execPath,
    [join(root, 'scripts', 'write-settings.mjs'), '--out', 'environment.settings.e2e.ts'],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const built = (dir: string) => existsSync(join(dir, 'browser', 'index.html'));
  const skip = process.env['ZUN_E2E_SKIP_BUILD'] === '1';
  if (!skip || !built(outDir))
    execFileSync(
      process.execPath,
      [ng, 'build', '--configuration', 'e2e', '--output-path', outDir],
      { cwd: root, env, stdio: 'inherit' },
    );
  if (!skip || !built(consoleOutDir))
    execFileSync(
      process.execPath,
      [ng, 'build', 'console', '--configuration', 'e2e', '--output-path', consoleOutDir],
      { cwd: root, env, stdio: 'inherit' },
    );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

function serveApp(
  dir: string,
  port: number,
  control: Pick<RunningBackend, 'pause' | 'resume'> | null,
): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    // A test that must lose the backend for real stops and starts it here (this server is the tests' own).
    if (
      control &&
      req.method === 'POST' &&
      (req.url === '/__e2e/backend/stop' || req.url === '/__e2e/backend/start')
    ) {
      const action = req.url.endsWith('stop') ? control.pause() : control.resume();
      action.then(
        () => res.writeHead(204).end(),
        (err: unknown) => res.writeHead(500).end(String(err)),
      );
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    const inside = file.startsWith(dir);
    const target =
      inside && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream' });
    res.end(readFileSync(target));
  });
  return new Promise((resolveServer) =>
    server.listen(port, host, () =>
      resolveServer(() => new Promise<void>((done) => server.close(() => done()))),
    ),
  );
}

const backend = await startBackend();
const consoleUrl = `http://${host}:${consolePort}`;
writeFileSync(stateFile, JSON.stringify(backend.info ? { ...backend.info, consoleUrl } : {}), {
  mode: 0o600,
});
buildApp(backend.info);
const stopApp = await serveApp(join(outDir, 'browser'), appPort, backend);
const stopConsole = await serveApp(join(consoleOutDir, 'browser'), consolePort, null);
console.log(
  `[e2e] app on http://${host}:${appPort}, console on ${consoleUrl}, backend on ${backend.info?.url ?? '(none)'}`,
);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stopApp();
  await stopConsole();
  await backend.stop().catch((err) => console.error('[e2e] backend stop failed:', err));
  rmSync(stateFile, { force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
