/**
 * Initial JavaScript of the sign-in screen, gzip, against the least app with screens built the same way:
 * a root with the router and one screen loaded on first use (budget: 1.5 ×). Both are production builds
 * opened in Chromium; every script the page loads before it is idle counts. The app is built with its
 * own settings file (placeholder values unless ZUN_* are set), so this runs on a fresh clone.
 */
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, root, scriptsLoaded } from './lib/built-app.js';

const BUDGET = 1.5;

async function measure(
  dir: string,
  path: string,
): Promise<{ raw: number; gzip: number; files: number; mapKit: boolean }> {
  const bodies = (await scriptsLoaded(dir, path)).map((s) => s.body);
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
buildApp('driver-app', appDir, 'bench');
buildApp('empty-baseline', baseDir, 'production');
const app = await measure(join(appDir, 'browser'), '/auth/sign-in');
const base = await measure(join(baseDir, 'browser'), '/');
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
