/*
 * Supplies what the browser benchmarks share: a browser path, a percentile and a running app with
 * its backend. Starting the stack spawns a child process, waits for its ready line, then reads the
 * connection details from a JSON file. The caller must call `stop` when done, since the child
 * keeps running otherwise.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Debian's Chromium or CHROME_PATH: the benchmarks never download a browser. */
export function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes this call throw; the catch
      // then moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found (set CHROME_PATH)');
}

/**
 * Sorts a copy, leaving the caller's order alone. For four values, p 50 takes index 2, and p 100
 * gives index 4, capped to 3. An empty list yields NaN.
 */
export const percentile = (ms: readonly number[], p: number): number => {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

export interface Stack {
  stop: () => void;
  info: { url: string; anonKey: string; serviceRoleKey: string };
}

/** The browser-test stack (throwaway backend and a production build of the app) on the given ports. */
export async function startStack(appPort: number, backendPort: number): Promise<Stack> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'e2e/support/serve.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ZUN_E2E_APP_PORT: String(appPort),
        ZUN_E2E_BACKEND_PORT: String(backendPort),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((ready, failed) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('[e2e] app on')) ready();
    });
    // An exit before the ready line rejects the wait; a later one changes nothing, as the promise
    // has already settled.
    child.on('exit', (code) => failed(new Error(`stack exited with ${code}`)));
  });
  const file = join(ROOT, 'e2e', `.backend-${appPort}.json`);
  if (!existsSync(file)) throw new Error('the stack wrote no backend record');
  const info = JSON.parse(readFileSync(file, 'utf8')) as Stack['info'];
  // `stop` only sends the signal and returns without waiting for the child to exit.
  return { info, stop: () => child.kill('SIGTERM') };
}
