/**
 * The fleet map's snapshot under a whole company polling it: 1,000 drivers each polling every 10 s
 * (spread evenly; the JSON call the map uses, and the same snapshot as rows), against one driver
 * polling, in slices that alternate. For each: server CPU per
 * second (the gateway process and every PostgreSQL process), CPU per call, latency and answer size.
 * A third phase calls the snapshot's computation itself for every poll, straight on the database, at the
 * fleet's poll rate: the work a snapshot shared per company spares.
 *
 *   npx tsx bench/fleet-snapshot.ts [--drivers 1000] [--seconds 60] [--slice 10]
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { REPO_ROOT } from '../server/db/migrate.js';
import { startLocalBackend } from '../server/index.js';
import { startWorkers, type WorkerSet } from '../server/workers.js';
import {
  cpuSeconds,
  databasePids,
  loadAverage,
  makeDrivers,
  Samples,
  type BenchDriver,
} from './lib/drivers.js';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '60' },
    slice: { type: 'string', default: '10' },
  },
});
const DRIVERS = Number(values.drivers);
const SECONDS = Number(values.seconds);
/**
 * Milliseconds, while SECONDS stays in seconds; the slice loop in main multiplies SECONDS by 1000
 * to match.
 */
const SLICE = Number(values.slice) * 1000;
const POLL_EVERY = 10_000;
/** The lone driver polls every second, so its phase has enough calls to measure. */
const LONE_EVERY = 1000;

/**
 * `fleet` and `rows` send every driver's poll through the gateway and differ only in the function
 * called; `lone` repeats the first driver's JSON poll; `uncached` skips the gateway and queries
 * the database.
 */
type Phase = 'fleet' | 'rows' | 'lone' | 'uncached';
const PHASES: Phase[] = ['fleet', 'rows', 'lone', 'uncached'];

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zun-bench-'));
  // mkdtemp leaves the directory open to its owner only; 0755 lets a process running as another
  // user enter and read it.
  chmodSync(dataDir, 0o755);
  const backend = await startLocalBackend({ port: 0, dataDir, ephemeral: true, seed: true });
  // Setup, the position refresh, the process lookup and the `uncached` phase share these 16
  // connections. A computation that finds none free waits in the pool, and that wait counts in its
  // latency.
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 16 });
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  // Declared outside the try so that the finally block can release whatever had been started when
  // a step threw.
  let set: WorkerSet | undefined;
  let fresh: NodeJS.Timeout | undefined;
  try {
    const drivers = await makeDrivers(pool, backend.jwtSecret, DRIVERS, {
      online: true,
      located: true,
    });
    const partner = (
      await pool.query<{ partner_id: string }>('select partner_id from drivers where id = $1', [
        drivers[0].id,
      ])
    ).rows[0].partner_id;
    // Positions stay fresh, as moving phones keep them.
    fresh = setInterval(() => {
      // The coordinates are written back unchanged, every 20 s against the 120 s cutoff the polls
      // pass. A failed write is dropped, so it cannot surface as an unhandled rejection; the next
      // tick tries again.
      void pool
        .query('update driver_locations set lat = lat where driver_id = any($1::uuid[])', [
          drivers.map((d) => d.id),
        ])
        .catch(() => undefined);
    }, 20_000);
    set = await startWorkers(
      1,
      {
        connectionString: backend.connectionString,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        settings: {},
        functionsDir: join(REPO_ROOT, 'supabase', 'functions'),
      },
      () => undefined,
    );
    const port = set.port;
    // Resolves to the answer's size in bytes and rejects on a transport error, a status other than
    // 200 or a short list, so `run` can count failures apart from latencies. The answer is parsed
    // before resolving, so parsing time is part of the measured latency.
    const poll = (d: BenchDriver, fn = 'driver_fleet_snapshot_json') =>
      new Promise<number>((resolve, reject) => {
        const payload = '{"stale_cutoff_seconds":120}';
        const req = request(
          {
            agent,
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/rest/v1/rpc/${fn}`,
            headers: {
              apikey: backend.anonKey,
              authorization: `Bearer ${d.token}`,
              'content-type': 'application/json',
              'content-length': payload.length,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const answer = Buffer.concat(chunks);
              if (res.statusCode !== 200)
                return reject(new Error(`HTTP ${res.statusCode} ${answer}`.slice(0, 200)));
              // An answer the access rules narrowed (or an empty one) is cheap: it must show the fleet.
              const shown = JSON.parse(answer.toString('utf8')) as unknown;
              if (!Array.isArray(shown) || shown.length < DRIVERS)
                return reject(
                  new Error(
                    `answer shows ${Array.isArray(shown) ? shown.length : 'no list of'} drivers, not ${DRIVERS}`,
                  ),
                );
              resolve(answer.length);
            });
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    // The database builds the whole JSON text but returns only its length, so the answer's
    // transfer is not in this phase. An empty result makes json_agg null, hence the coalesce.
    const compute = () =>
      pool
        .query<{ size: number }>(
          `select octet_length(coalesce(json_agg(f), '[]')::text) as size from private.fleet_of($1, 120) f`,
          [partner],
        )
        .then((r) => r.rows[0].size);
    // The baseline computes the same snapshot the polls are answered with.
    const computed = (
      await pool.query<{ n: number }>('select count(*)::int as n from private.fleet_of($1, 120)', [
        partner,
      ])
    ).rows[0].n;
    if (computed < DRIVERS) throw new Error(`the snapshot shows ${computed} of ${DRIVERS} drivers`);

    const stats = Object.fromEntries(
      PHASES.map((p) => [
        p,
        { samples: new Samples(), cpu: 0, gatewayCpu: 0, seconds: 0, bytes: 0 },
      ]),
    ) as Record<
      Phase,
      { samples: Samples; cpu: number; gatewayCpu: number; seconds: number; bytes: number }
    >;
    // Looked up again for each reading, because database connections, and with them server
    // processes, can come and go between slices.
    const pids = async () => [...set!.pids(), ...(await databasePids(pool))];

    // Runs one slice of a phase: reads the CPU counters, starts polls on timers for `ms`, stops
    // the timers, waits for open calls, then adds the differences to the phase's totals. With
    // `counted` false the load is the same but nothing is recorded.
    const run = async (phase: Phase, ms: number, counted: boolean) => {
      const st = stats[phase];
      const pending: Promise<void>[] = [];
      const timers: NodeJS.Timeout[] = [];
      // Starts a call without waiting for earlier ones, so slow answers do not lower the poll
      // rate. Both outcomes are handled here, so a failed call cannot reject the Promise.all
      // below.
      const fire = (work: () => Promise<number>) => {
        const t0 = performance.now();
        pending.push(
          work().then(
            (size) => {
              if (!counted) return;
              st.samples.ms.push(performance.now() - t0);
              st.bytes += size;
            },
            (err: Error) => {
              if (counted) st.samples.fail(err.message);
            },
          ),
        );
      };
      const before = cpuSeconds(await pids());
      const gatewayBefore = cpuSeconds(set!.pids());
      const t0 = performance.now();
      if (phase === 'lone') {
        fire(() => poll(drivers[0]));
        timers.push(setInterval(() => fire(() => poll(drivers[0])), LONE_EVERY));
      } else {
        // Starts are spread over one poll interval: with 1,000 drivers, driver 250 first polls at
        // 250 × 10,000 / 1,000 = 2,500 ms, which gives about 100 polls a second overall. A slice
        // shorter than the interval reaches only the first drivers.
        drivers.forEach((d, i) =>
          timers.push(
            setTimeout(
              () => {
                const work =
                  phase === 'fleet'
                    ? () => poll(d)
                    : phase === 'rows'
                      ? () => poll(d, 'driver_fleet_snapshot')
                      : compute;
                fire(work);
                // Goes into the same array as the start timers, so the one loop after the wait
                // stops both; in Node clearInterval also cancels a timeout.
                timers.push(setInterval(() => fire(work), POLL_EVERY));
              },
              (i * POLL_EVERY) / drivers.length,
            ),
          ),
        );
      }
      await new Promise((r) => setTimeout(r, ms));
      for (const t of timers) clearInterval(t);
      // Open calls must finish before the CPU is read again, or their cost would fall into the
      // next phase's slice.
      await Promise.all(pending);
      if (counted) {
        st.cpu += cpuSeconds(await pids()) - before;
        st.gatewayCpu += cpuSeconds(set!.pids()) - gatewayBefore;
        // Taken after the drain, so the rates divide by the time the work really took, not by the
        // nominal slice.
        st.seconds += (performance.now() - t0) / 1000;
      }
    };

    console.log(
      `[bench] ${DRIVERS} drivers online in one company; ${SECONDS} s per phase in ${SLICE / 1000} s slices`,
    );
    for (const p of PHASES) await run(p, 3000, false);
    // Phases take turns, so a drift in machine load touches all four. 60 s in 10 s slices makes
    // six turns; 35 s would round up to four.
    for (let t = 0; t < SECONDS * 1000; t += SLICE)
      for (const p of PHASES) await run(p, SLICE, true);

    const label: Record<Phase, string> = {
      fleet: `${DRIVERS} drivers polling every 10 s, JSON      `,
      rows: `${DRIVERS} drivers polling every 10 s, rows      `,
      lone: 'one driver polling every 1 s, JSON          ',
      uncached: `the computation per poll, ${DRIVERS} per 10 s, SQL`,
    };
    const perCall: Record<Phase, number> = { fleet: 0, rows: 0, lone: 0, uncached: 0 };
    for (const p of PHASES) {
      const st = stats[p];
      // Successful calls only; the CPU total still includes what failed ones cost. For example,
      // 1.2 s of CPU over 600 calls gives 2 ms per call. The Math.max guards keep a phase without
      // successes from dividing by zero.
      const n = st.samples.ms.length;
      perCall[p] = (st.cpu / Math.max(1, n)) * 1000;
      console.log(`[bench] ${st.samples.line(label[p])}`);
      console.log(
        `[bench]   ${(n / st.seconds).toFixed(1)} calls/s, server CPU ${(st.cpu / st.seconds).toFixed(3)} s per s, ${perCall[p].toFixed(2)} ms per call (gateway ${((st.gatewayCpu / Math.max(1, n)) * 1000).toFixed(2)}), ${(st.bytes / Math.max(1, n) / 1024).toFixed(1)} KiB per answer`,
      );
    }
    console.log(
      `[bench] CPU per call, fleet / one driver: ${(perCall.fleet / perCall.lone).toFixed(2)} ×; p99 fleet / one driver: ${(stats.fleet.samples.pct(99) / stats.lone.samples.pct(99)).toFixed(2)} ×; CPU per call shared / computed each time: JSON ${(perCall.fleet / perCall.uncached).toFixed(2)} ×, rows ${(perCall.rows / perCall.uncached).toFixed(2)} ×`,
    );
    console.log(`[bench] machine load after: ${loadAverage()}`);
  } finally {
    // The refresh timer goes first because it uses the pool, and the worker stops before the
    // backend whose database it connects to. The data directory is removed last, once its users
    // have stopped.
    clearInterval(fresh);
    agent.destroy();
    await set?.stop();
    await pool.end();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
