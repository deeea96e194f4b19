/**
 * `npm run backend` as a company starts it, for the benches: `server/main.ts` with its defaults in a
 * process of its own (its CPU is then its own, and the load does not share its event loop). Only the
 * database (DATABASE_URL: the one the bench compares against) and the data dir (the same secrets) are
 * given, plus any extra command-line options the bench names in its output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/db/database.js';
import { REPO_ROOT } from '../../server/db/migrate.js';
import { startLocalBackend, type LocalBackend } from '../../server/index.js';

const TS_LOADER = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');

/**
 * The backend settings this run's environment gives (names and values; secrets by name only): a figure
 * is the defaults' only when this is empty, so the benches print it.
 */
export function settingsFromEnvironment(): string {
  return Object.keys(process.env)
    .filter((name) => name.startsWith('ZUN_') && process.env[name] !== '')
    .sort()
    .map((name) => (/SECRET|KEY|PASSWORD/.test(name) ? name : `${name}=${process.env[name]}`))
    .join(', ');
}

/**
 * The bench's database: a throwaway backend with the demo data, in a data dir of its own that the
 * default process then shares (the same secrets). Says first which settings the environment gives.
 */
export async function startBenchDatabase(): Promise<{
  backend: LocalBackend;
  dataDir: string;
  stop(): Promise<void>;
}> {
  const given = settingsFromEnvironment();
  console.log(
    `[bench] backend settings: ${given ? `from the environment: ${given}` : 'the defaults'}`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'zun-bench-'));
  // As root the database runs as another user, which must enter the directory.
  chmodSync(dataDir, 0o755);
  const backend = await startLocalBackend({ port: 0, dataDir, ephemeral: true, seed: true });
  return {
    backend,
    dataDir,
    stop: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DefaultBackend {
  url: string;
  /** The started process and, with `--workers`, its worker processes. */
  pids(): number[];
  /** Stops it as Ctrl+C does, so a CPU profile gets written. */
  stop(): Promise<void>;
}

export async function startDefaultBackend(options: {
  connectionString: string;
  dataDir: string;
  args?: string[];
  /** Write a CPU profile of the started process into this directory when it stops. */
  profileDir?: string;
}): Promise<DefaultBackend> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      TS_LOADER,
      ...(options.profileDir ? ['--cpu-prof', '--cpu-prof-dir', options.profileDir] : []),
      join(REPO_ROOT, 'server', 'main.ts'),
      '--port',
      String(port),
      '--data-dir',
      options.dataDir,
      '--no-seed',
      ...(options.args ?? []),
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: options.connectionString },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm run backend did not start in 60 s: ${output}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /\[backend\] listening on (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run backend exited (${code}): ${output}`));
    });
  }).catch((err: Error) => {
    child.kill('SIGKILL');
    throw err;
  });
  const pid = child.pid!;
  return {
    url,
    pids: () => [pid, ...childrenOf(pid)],
    stop: () => {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGINT');
      });
    },
  };
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
