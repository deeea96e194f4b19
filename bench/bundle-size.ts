/**
 * Initial JavaScript of the sign-in screen, gzip, against the least app with screens built the same way:
 * a root with the router and one screen loaded on first use (budget: 1.5 ×). Both are production builds
 * opened in Chromium; every script the page loads before it is idle counts. The app is built with its
 * own settings file (placeholder values unless ZUN_* are set), so this runs on a fresh clone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BUDGET = 1.5;

function build(project: string, outDir: string, configuration: string): void {
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      project,
      '--configuration',
      configuration,
      '--output-path',
      outDir,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    const target =
      file.startsWith(dir) && existsSync(file) && statSync(file).isFile()
        ? file
        : join(dir, 'index.html');
    const type =
      extname(target) === '.js'
        ? 'text/javascript'
        : extname(target) === '.html'
          ? 'text/html'
          : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type });
    res.end(readFileSync(target));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function scriptsLoaded(
  dir: string,
  path: string,
): Promise<{ raw: number; gzip: number; files: number; mapKit: boolean }> {
  const { server, url } = await serve(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  const page = await browser.newPage();
  const reading: Promise<Buffer>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) reading.push(response.body());
  });
  await page.goto(url + path, { waitUntil: 'networkidle' });
  // Every body is read before the browser goes: one still on its way would be left out of the sum.
  const bodies = await Promise.all(reading);
  await browser.close();
  server.close();
  return {
    raw: bodies.reduce((n, b) => n + b.length, 0),
    gzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    files: bodies.length,
    // The fleet map's kit (its UMD bundle names itself `maplibregl`) must load only on the map's route.
    mapKit: bodies.some((b) => b.includes('.maplibregl=')),
  };
}

const appDir = join(root, 'dist', 'bench-app');
const baseDir = join(root, 'dist', 'bench-empty');
const settingsScript = join(root, 'scripts/write-settings.mjs');
execFileSync(process.execPath, [settingsScript, '--out', 'environment.settings.bench.ts']);
// The compiler still reads the file the bench one replaces; a fresh clone has none yet.
if (!existsSync(join(root, 'src/app/core/environment.settings.ts')))
  execFileSync(process.execPath, [settingsScript]);
build('driver-app', appDir, 'bench');
build('empty-baseline', baseDir, 'production');
const app = await scriptsLoaded(join(appDir, 'browser'), '/auth/sign-in');
const base = await scriptsLoaded(join(baseDir, 'browser'), '/');
const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const ratio = app.gzip / base.gzip;
console.log(`sign-in screen: ${app.files} scripts, ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`);
console.log(
  `router + 1 lazy: ${base.files} scripts, ${kb(base.raw)} raw, ${kb(base.gzip)} gzip (baseline)`,
);
console.log(`map kit among the sign-in screen's scripts: ${app.mapKit ? 'YES' : 'no'}`);
console.log(
  `ratio ${ratio.toFixed(2)} × (budget ${BUDGET} ×): ${ratio <= BUDGET ? 'within' : 'OVER'} budget`,
);
if (ratio > BUDGET || app.mapKit) process.exitCode = 1;
