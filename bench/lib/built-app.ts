/**
 * The app built as the bundle benchmark builds it, and the scripts a page of it loads in Chromium: shared
 * by `bench/bundle-size.ts` and its diagnosis `scripts/bundle-composition.ts`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Builds a project of the workspace into `outDir` with the benchmark's own settings file (placeholder
 * values unless ZUN_* are set), so that it builds on a fresh clone.
 */
export function buildApp(
  project: string,
  outDir: string,
  configuration: string,
  extra: string[] = [],
): void {
  const settingsScript = join(root, 'scripts/write-settings.mjs');
  execFileSync(process.execPath, [settingsScript, '--out', 'environment.settings.bench.ts']);
  // The compiler still reads the file the bench one replaces; a fresh clone has none yet.
  if (!existsSync(join(root, 'src/app/core/environment.settings.ts')))
    execFileSync(process.execPath, [settingsScript]);
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      project,
      '--configuration',
      configuration,
      ...extra,
      '--output-path',
      outDir,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * Serves the built files of `dir` on a loopback port (the app's shell for any other path, as a phone's
 * web view or a static host does), each with its type so that styles and images apply as in production.
 */
export async function serveBuilt(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, wanted));
    const target =
      file.startsWith(dir) && existsSync(file) && statSync(file).isFile()
        ? file
        : join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(target));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
}

/**
 * Serves the built files of `dir`, opens `path` in Chromium and answers every script the page loaded
 * before it was idle, by file name, with its body.
 */
export async function scriptsLoaded(
  dir: string,
  path: string,
): Promise<{ name: string; body: Buffer }[]> {
  const server = await serveBuilt(dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const reading: Promise<{ name: string; body: Buffer }>[] = [];
    page.on('response', (response) => {
      if (!response.url().endsWith('.js')) return;
      const name = basename(new URL(response.url()).pathname);
      reading.push(response.body().then((body) => ({ name, body })));
    });
    await page.goto(`${server.url}${path}`, { waitUntil: 'networkidle' });
    // Every body is read before the browser goes: one still on its way would be left out.
    return await Promise.all(reading);
  } finally {
    await browser.close();
    server.close();
  }
}
