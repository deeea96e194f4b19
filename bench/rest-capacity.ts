/**
 * REST write capacity: position upserts in a closed loop (each client sends its next write when the last
 * is answered) through the backend a company starts (`npm run backend`: one process, default settings,
 * its own process beside this one) and through 1, 2 and 4 gateway worker processes, against the same
 * transaction run straight on the database (begin, the driver's role and claims, the upsert the gateway
 * builds, commit; pipelined, as the gateway sends it). Writes per second of each, phases alternating
 * round by round.
 *
 *   npx tsx bench/rest-capacity.ts [--clients 64] [--threads 4] [--phase 5] [--rounds 3] [--sets 1,2,4]
 *     [--cpu-prof DIR]
 *
 * `--worker-pool N` gives the worker sets N request connections each. `--sets` lists the worker counts to measure (none: `--sets ''`); `--cpu-prof DIR` writes a CPU profile of the default process into DIR when it stops.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { REPO_ROOT } from '../server/db/migrate.js';
import { startWorkers, type WorkerSet } from '../server/workers.js';
import {
  startBenchDatabase,
  startDefaultBackend,
  type DefaultBackend,
} from './lib/default-backend.js';
import { cpuSeconds, loadAverage, makeDrivers } from './lib/drivers.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
    phase: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    sets: { type: 'string', default: '1,2,4' },
    'worker-pool': { type: 'string' },
    'cpu-prof': { type: 'string' },
  },
});
const CLIENTS = Number(values.clients);
const THREADS = Number(values.threads);
const PHASE = Number(values.phase) * 1000;
const ROUNDS = Number(values.rounds);
const COUNTS = values.sets.split(',').filter(Boolean).map(Number);

interface Outcome {
  count: number;
  errors: number;
  firstError?: string;
  latencies: number[];
}

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const database = await startBenchDatabase();
  const { backend, dataDir } = database;
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 4 });
  const sets: WorkerSet[] = [];
  const threads: Worker[] = [];
  let started: DefaultBackend | undefined;
  try {
    const drivers = await makeDrivers(pool, backend.jwtSecret, 2000);
    started = await startDefaultBackend({
      connectionString: backend.connectionString,
      dataDir,
      profileDir: values['cpu-prof'] ? resolve(values['cpu-prof']) : undefined,
    });
    const defaultUrl = started.url;
    const urls = new Map<number, string>();
    for (const n of COUNTS) {
      const set = await startWorkers(
        n,
        {
          connectionString: backend.connectionString,
          // Each set asking for port 0 gets a port of its own, so a phase is served by its set alone.
          port: 0,
          host: '127.0.0.1',
          dataDir,
          // The workers' own pool size, to set beside the default process's (20 each unless given).
          settings: values['worker-pool'] ? { ZUN_DB_POOL_SIZE: values['worker-pool'] } : {},
          functionsDir: join(REPO_ROOT, 'supabase', 'functions'),
        },
        () => undefined,
      );
      sets.push(set);
      urls.set(n, `http://127.0.0.1:${set.port}`);
    }
    if (new Set(sets.map((s) => s.port)).size !== sets.length)
      throw new Error('each worker set must listen on a port of its own');
    const setOf = new Map(COUNTS.map((n, i) => [n, sets[i]]));
    for (let t = 0; t < THREADS; t++)
      threads.push(
        new Worker(new URL('./lib/load-thread.mjs', import.meta.url), {
          workerData: {
            url: defaultUrl,
            anonKey: backend.anonKey,
            connectionString: backend.connectionString,
            drivers: drivers.filter((_, i) => i % THREADS === t),
            concurrency: Math.max(1, Math.round(CLIENTS / THREADS)),
          },
        }),
      );
    const run = (mode: 'sql' | 'rest', ms: number, url?: string) =>
      Promise.all(
        threads.map(
          (w) =>
            new Promise<Outcome>((resolve) => {
              w.once('message', resolve);
              w.postMessage({ mode, ms, url });
            }),
        ),
      ).then((parts) => ({
        count: parts.reduce((n, p) => n + p.count, 0),
        errors: parts.reduce((n, p) => n + p.errors, 0),
        firstError: parts.find((p) => p.firstError)?.firstError,
        latencies: parts.flatMap((p) => p.latencies),
      }));

    const phases = [
      {
        name: 'direct SQL, same transaction',
        mode: 'sql' as const,
        url: undefined,
        set: undefined,
      },
      {
        name: 'REST, npm run backend',
        mode: 'rest' as const,
        url: defaultUrl,
        set: started,
      },
      ...COUNTS.map((n) => ({
        name: `REST, ${n} worker${n > 1 ? 's' : ''}`,
        mode: 'rest' as const,
        url: urls.get(n),
        set: setOf.get(n),
      })),
    ];
    // Warm every path (pools, prepared statements, sockets) before counting.
    for (const p of phases) {
      const o = await run(p.mode, 1500, p.url);
      if (o.errors)
        throw new Error(`${p.name}: ${o.errors} requests failed, first: ${o.firstError}`);
    }
    const totals = phases.map(() => ({
      count: 0,
      errors: 0,
      firstError: '',
      latencies: [] as number[],
      // CPU seconds of each of the phase's gateway processes while it ran: shows that all of them served.
      workerCpu: new Map<number, number>(),
    }));
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, p] of phases.entries()) {
        const pids = p.set?.pids() ?? [];
        const before = pids.map((pid) => cpuSeconds([pid]));
        const o = await run(p.mode, PHASE, p.url);
        // Failing clients measure nothing: stop with what they got rather than report a figure.
        if (o.errors)
          throw new Error(`${p.name}: ${o.errors} requests failed, first: ${o.firstError}`);
        pids.forEach((pid, k) =>
          totals[i].workerCpu.set(
            pid,
            (totals[i].workerCpu.get(pid) ?? 0) + cpuSeconds([pid]) - before[k],
          ),
        );
        totals[i].count += o.count;
        totals[i].errors += o.errors;
        totals[i].firstError ||= o.firstError ?? '';
        for (const v of o.latencies) totals[i].latencies.push(v);
      }
    const seconds = (ROUNDS * PHASE) / 1000;
    const sqlRate = totals[0].count / seconds;
    console.log(
      `[bench] ${CLIENTS} clients in ${THREADS} threads, closed loop, ${ROUNDS} rounds of ${PHASE / 1000} s per phase`,
    );
    phases.forEach((p, i) => {
      const t = totals[i];
      const rate = t.count / seconds;
      const sorted = t.latencies.sort((a, b) => a - b);
      const pct = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      console.log(
        `[bench] ${p.name.padEnd(30)} ${rate.toFixed(0).padStart(6)} writes/s  (${(rate / sqlRate).toFixed(2)} × SQL)  p50 ${pct(0.5).toFixed(2)} ms  p99 ${pct(0.99).toFixed(2)} ms  errors ${t.errors}${t.firstError ? ` (${t.firstError})` : ''}`,
      );
      if (t.workerCpu.size) {
        const cpu = [...t.workerCpu.values()];
        const perWrite = (cpu.reduce((a, b) => a + b, 0) / Math.max(1, t.count)) * 1000;
        console.log(
          `[bench]   gateway CPU per process, s per s: ${cpu.map((c) => (c / seconds).toFixed(2)).join(', ')}; ${perWrite.toFixed(3)} ms per write`,
        );
      }
    });
    console.log(`[bench] machine load after: ${loadAverage()}`);
  } finally {
    await Promise.all(
      threads.map((w) =>
        new Promise<void>((resolve) => {
          w.once('message', () => resolve());
          w.postMessage({ mode: 'stop' });
        }).then(() => w.terminate()),
      ),
    );
    for (const s of sets) await s.stop();
    await started?.stop();
    await pool.end();
    await database.stop();
  }
}

await main();
