#!/usr/bin/env node
// `npm run phone:sync`: builds the app for production with this deployment's settings (the ZUN_*
// variables, as `npm run settings` reads them) and copies it, the Capacitor configuration and the
// plugin list into android/ and ios/. Needs no Android or iOS SDK; building the apps does.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const localNode = join(root, 'node_modules', '.bin', 'node');
const node = existsSync(localNode) ? localNode : process.execPath;

function step(title, script, args) {
  const started = Date.now();
  console.log(`[phone:sync] ${title}`);
  const run = spawnSync(node, [script, ...args], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`[phone:sync] ${title} failed (exit ${run.status ?? run.signal})`);
    process.exit(1);
  }
  console.log(`[phone:sync] ${title}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (!process.env.ZUN_BACKEND_URL) {
  console.warn(
    '[phone:sync] ZUN_BACKEND_URL is not set: the build uses the local backend or stays "not configured"; a phone for drivers needs the company\'s backend.',
  );
}
step('settings', join(root, 'scripts', 'write-settings.mjs'), []);
step('production build', join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), [
  'build',
  '--configuration',
  'production',
]);
step('cap sync', join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), [
  'sync',
  ...process.argv.slice(2),
]);
