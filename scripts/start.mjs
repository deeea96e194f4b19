#!/usr/bin/env node
// `npm start`: the local backend with its embedded PostgreSQL and demo data (kept in .data/), then
// the development servers of the driver app and the dispatcher console pointed at it. Ctrl+C stops all.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const localNode = join(root, 'node_modules', '.bin', 'node');
const node = existsSync(localNode) ? localNode : process.execPath;
const appPort = process.env.ZUN_APP_PORT ?? '4200';
const consolePort = process.env.ZUN_CONSOLE_PORT ?? '4300';
const dataDir = resolve(root, process.env.ZUN_DATA_DIR ?? '.data');
const recordFile = join(dataDir, 'local-backend.json');
const children = [];

function run(args, options = {}) {
  // No child reads the terminal: a dev server that does (its key shortcuts) is stopped by the
  // shell when `npm start` runs in the background, and ends when standard input is closed.
  const child = spawn(node, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    ...options,
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${args[1] ?? args[0]} ended (${signal ?? code}); stopping`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForBackend(startedAt) {
  for (let i = 0; i < 600; i++) {
    if (existsSync(recordFile)) {
      try {
        const record = JSON.parse(readFileSync(recordFile, 'utf8'));
        const written = statSync(recordFile).mtimeMs;
        if (written >= startedAt - 1000) {
          const res = await fetch(`${record.url}/health`);
          if (res.ok) return record;
        }
      } catch {
        // not up yet
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the local backend did not come up within 150 s');
}

const backendEntry = join(root, 'server', 'main.ts');
let backend = null;
if (existsSync(backendEntry)) {
  const startedAt = Date.now();
  run([
    join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    backendEntry,
    ...process.argv.slice(2),
  ]);
  backend = await waitForBackend(startedAt);
} else {
  console.warn('[start] this checkout has no local backend; the app starts unconfigured');
}

const settings = spawn(node, [join(root, 'scripts', 'write-settings.mjs')], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
await new Promise((r) => settings.on('exit', r));

const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
run([ng, 'serve', 'driver-app', '--host', '127.0.0.1', '--port', appPort]);
run([ng, 'serve', 'console', '--host', '127.0.0.1', '--port', consolePort]);
console.log(`\n[start] app:     http://127.0.0.1:${appPort}/`);
console.log(`[start] console: http://127.0.0.1:${consolePort}/  (demo dispatchers: README)`);
if (backend) console.log(`[start] backend: ${backend.url}  (demo passcodes: supabase/DEMO.md)\n`);
