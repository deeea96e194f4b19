import cluster, { type Worker } from 'node:cluster';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from './db/database.js';
import { REPO_ROOT } from './db/migrate.js';
import type { RemoteStandIns } from './dev/fiscal/index.js';

/** What a worker process needs to serve: everything but the database itself, which is already up. */
export interface WorkerConfig {
  connectionString: string;
  port: number;
  host: string;
  dataDir: string;
  settings: Record<string, string | undefined>;
  functionsDir: string;
  staticDir?: string;
  /** The development stand-ins of the starting process (the given settings still win over them). */
  standIns?: RemoteStandIns;
}

export type WorkerMessage =
  | { type: 'listening'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  | { type: 'stopped' };

export interface WorkerSet {
  port: number;
  /** Process ids of the live workers (for measuring them). */
  pids(): number[];
  stop(): Promise<void>;
}

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'worker.ts');
const TS_LOADER = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/**
 * Starts `count` gateway processes on one port (the operating system hands each new connection to one
 * of them). Each has its own pool and change feed, so a realtime subscriber is served by whichever
 * process took its socket. A worker that dies is started again.
 */
export async function startWorkers(
  count: number,
  config: WorkerConfig,
  log: (line: string) => void,
): Promise<WorkerSet> {
  cluster.setupPrimary({ exec: ENTRY, execArgv: ['--import', TS_LOADER], args: [] });
  // Workers that ask for port 0 share one listening socket with every other set of this process that
  // asked for port 0 too; a port of its own keeps two sets (two backends in one test run) apart.
  const picked = config.port === 0;
  if (picked) config = { ...config, port: await freePort() };
  let stopping = false;
  let port = config.port;
  const live = new Set<Worker>();

  const spawn = () =>
    new Promise<number>((resolve, reject) => {
      const worker = cluster.fork();
      live.add(worker);
      let started = false;
      worker.on('message', (m: WorkerMessage) => {
        if (m.type === 'log') log(m.line);
        else if (m.type === 'listening') {
          started = true;
          resolve(m.port);
        } else if (m.type === 'failed') reject(new Error(m.message));
      });
      // Every worker asks for the same port: the primary then hands them one socket.
      worker.on('online', () => worker.send(config));
      worker.on('exit', (code, signal) => {
        live.delete(worker);
        if (!started)
          return reject(new Error(`worker exited before listening (${signal ?? code})`));
        if (stopping) return;
        log(`[backend] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
        spawn().catch((err: Error) => log(`[backend] worker restart failed: ${err.message}`));
      });
    });

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            const kill = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.send({ type: 'stop' });
          }),
      ),
    );
  };

  for (let attempt = 1; ; attempt++) {
    try {
      port = await spawn();
      await Promise.all(Array.from({ length: count - 1 }, () => spawn()));
      break;
    } catch (err) {
      await stop();
      // A port picked a moment ago can be taken by another process before the first worker binds it.
      if (!picked || attempt >= 5 || !/EADDRINUSE/.test((err as Error).message)) throw err;
      log(`[backend] port ${config.port} was taken before the workers bound it; trying another`);
      stopping = false;
      config = { ...config, port: await freePort() };
    }
  }
  return { port, pids: () => [...live].map((w) => w.process.pid!), stop };
}
