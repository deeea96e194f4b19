/**
 * Position and heartbeat upserts of a whole fleet through the local backend's REST layer, against direct
 * SQL upserts on the same database, in the same run.
 *
 *   npx tsx bench/positions.ts [--drivers 10000] [--seconds 60] [--workers 1] [--slice 10]
 *
 * Starts an ephemeral database with the app's migrations and, on it, `npm run backend` as a company
 * starts it (one process by default; `--workers N` passes that option), makes the
 * drivers (auth users with sessions, driver rows, tokens signed as the token endpoint signs them), then
 * keeps every driver's schedule — a position every 5 s and a heartbeat every 30 s, spread evenly — for
 * `--seconds` as REST requests (HTTP keep-alive, the driver's JWT, the upsert the client builds) and
 * `--seconds` as direct parameterised SQL. The two alternate in slices of `--slice` seconds, so drift of
 * the machine falls on both alike. The budget: REST p99 within 2 × SQL p99, no error; the first
 * refused write stops the run. Afterwards every driver's location and heartbeat rows must hold the
 * newest write of theirs that was answered as done.
 */
import { Agent, request } from 'node:http';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startBenchDatabase, startDefaultBackend } from './lib/default-backend.js';
import { cpuSeconds, loadAverage, makeDrivers, Samples, type BenchDriver } from './lib/drivers.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    drivers: { type: 'string', default: '10000' },
    workers: { type: 'string', default: '1' },
    slice: { type: 'string', default: '10' },
  },
});
const SECONDS = Number(values.seconds);
const DRIVERS = Number(values.drivers);
const WORKERS = Number(values.workers);
const SLICE = Number(values.slice) * 1000;
const POSITION_EVERY = 5000;
const HEARTBEAT_EVERY = 30_000;
/** Pools, statement caches and sockets warm up first, both ways; not counted. */
const WARM_UP = 10_000;
const BUDGET = 2;

type Mode = 'sql' | 'rest';

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const database = await startBenchDatabase();
  const { backend, dataDir } = database;
  const served = await startDefaultBackend({
    connectionString: backend.connectionString,
    dataDir,
    args: WORKERS > 1 ? ['--workers', String(WORKERS)] : [],
  });
  // The direct upserts get as many connections as the gateway processes have together, so a stall of
  // the database queues both alike.
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 20 * WORKERS });
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const url = new URL(served.url);
  try {
    const drivers = await makeDrivers(pool, backend.jwtSecret, DRIVERS);
    console.log(
      `[bench] ${DRIVERS} drivers, npm run backend${WORKERS > 1 ? ` --workers ${WORKERS}` : ''}, ${SECONDS} s each way in ${SLICE / 1000} s slices, position every 5 s, heartbeat every 30 s`,
    );
    const samples = {
      sql: { position: new Samples(), heartbeat: new Samples() },
      rest: { position: new Samples(), heartbeat: new Samples() },
    };

    const rest = (table: string, d: BenchDriver, body: unknown) =>
      new Promise<void>((resolve, reject) => {
        const payload = JSON.stringify(body);
        const req = request(
          {
            agent,
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: `/rest/v1/${table}?on_conflict=driver_id`,
            headers: {
              apikey: backend.anonKey,
              authorization: `Bearer ${d.token}`,
              'content-type': 'application/json',
              'content-profile': 'public',
              prefer: 'resolution=merge-duplicates',
              'x-client-info': 'supabase-js-web/2.120.1',
              'content-length': Buffer.byteLength(payload),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            // A write the access rules filtered away answers 2xx too: the range says one row was written.
            res.on('end', () =>
              !res.statusCode || res.statusCode >= 300
                ? reject(new Error(`HTTP ${res.statusCode} ${Buffer.concat(chunks)}`))
                : res.headers['content-range'] !== '0-0/*'
                  ? reject(
                      new Error(`HTTP ${res.statusCode}, range ${res.headers['content-range']}`),
                    )
                  : resolve(),
            );
          },
        );
        req.on('error', reject);
        req.end(payload);
      });

    // Each write resolves to what it stored, so the rows can be checked against it afterwards.
    const send = {
      position: (mode: Mode, d: BenchDriver): Promise<string> => {
        const [, lat, lng, speed, heading, accuracy] = positionValues(d);
        return (
          mode === 'sql'
            ? pool.query(SQL_POSITION, [d.id, lat, lng, speed, heading, accuracy]).then(oneRow)
            : rest('driver_locations', d, { driver_id: d.id, lat, lng, speed, heading, accuracy })
        ).then(() => `${lat} ${lng}`);
      },
      heartbeat: (mode: Mode, d: BenchDriver): Promise<string> => {
        const body = heartbeatBody(d);
        return (
          mode === 'sql'
            ? pool.query(SQL_HEARTBEAT, [d.id, body.last_seen_at]).then(oneRow)
            : rest('driver_heartbeats', d, body)
        ).then(() => String(Date.parse(body.last_seen_at)));
      },
    };
    // The newest write of each driver that was answered as done, by kind: what its row must hold.
    const landed = {
      position: new Map<string, { seq: number; value: string; mode: Mode }>(),
      heartbeat: new Map<string, { seq: number; value: string; mode: Mode }>(),
    };
    let seq = 0;

    const start = performance.now();
    const measuredFrom = start + WARM_UP;
    const end = measuredFrom + 2 * SECONDS * 1000;
    // Warm-up flips every 2.5 s so both ways are warm; then slices of SLICE, SQL first.
    const modeAt = (t: number): Mode =>
      t < measuredFrom
        ? Math.floor((t - start) / 2500) % 2 === 0
          ? 'sql'
          : 'rest'
        : Math.floor((t - measuredFrom) / SLICE) % 2 === 0
          ? 'sql'
          : 'rest';

    // The backend's processes (with --workers, the starting one and its workers): their CPU shows
    // what the load cost the gateway, and with workers that all of them served.
    const workerPids = served.pids();
    if (workerPids.length !== (WORKERS > 1 ? WORKERS + 1 : 1))
      throw new Error(`${workerPids.length} backend processes for ${WORKERS} worker(s)`);
    const cpuAtStart = workerPids.map((pid) => cpuSeconds([pid]));
    const pending = new Set<Promise<void>>();
    const timers: NodeJS.Timeout[] = [];
    // Refused writes measure nothing: the first one ends the run.
    let refused: ((reason: Error) => void) | undefined;
    const stopped = new Promise<never>((_, reject) => (refused = reject));
    stopped.catch(() => undefined);
    let failed = false;
    const fire = (kind: 'position' | 'heartbeat', d: BenchDriver) => {
      const t0 = performance.now();
      if (t0 >= end || failed) return;
      const mode = modeAt(t0);
      const into = samples[mode][kind];
      const n = ++seq;
      const p = send[kind](mode, d).then(
        (value) => {
          if (t0 >= measuredFrom) into.ms.push(performance.now() - t0);
          if ((landed[kind].get(d.id)?.seq ?? 0) < n)
            landed[kind].set(d.id, { seq: n, value, mode });
        },
        (err: Error) => {
          into.fail(err.message);
          if (!failed) {
            failed = true;
            refused?.(new Error(`${mode} ${kind} of driver ${d.id} refused: ${err.message}`));
          }
        },
      );
      pending.add(p);
      void p.finally(() => pending.delete(p));
    };
    drivers.forEach((d, i) => {
      for (const [kind, every] of [
        ['position', POSITION_EVERY],
        ['heartbeat', HEARTBEAT_EVERY],
      ] as const) {
        timers.push(
          setTimeout(
            () => {
              fire(kind, d);
              timers.push(setInterval(() => fire(kind, d), every));
            },
            (i * every) / drivers.length,
          ),
        );
      }
    });
    let ended: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        new Promise((r) => (ended = setTimeout(r, end - performance.now()))),
        stopped,
      ]);
    } finally {
      clearTimeout(ended);
      for (const t of timers) clearInterval(t);
      await Promise.all(pending);
    }
    const workerCpu = workerPids.map((pid, i) => cpuSeconds([pid]) - cpuAtStart[i]);

    console.log(`[bench] ${samples.sql.position.line('direct SQL upsert  position ')}`);
    console.log(`[bench] ${samples.sql.heartbeat.line('direct SQL upsert  heartbeat')}`);
    console.log(`[bench] ${samples.rest.position.line('REST upsert        position ')}`);
    console.log(`[bench] ${samples.rest.heartbeat.line('REST upsert        heartbeat')}`);
    if (workerPids.length)
      console.log(
        `[bench] gateway CPU per process over the run, s: ${workerCpu.map((c) => c.toFixed(1)).join(', ')}`,
      );
    // A write answered as done must be in the database: every driver's rows hold its newest such write.
    const ids = drivers.map((d) => d.id);
    const stored = {
      position: new Map(
        (
          await pool.query<{ driver_id: string; lat: number; lng: number }>(
            'select driver_id, lat, lng from public.driver_locations where driver_id = any($1::uuid[])',
            [ids],
          )
        ).rows.map((r) => [r.driver_id, `${r.lat} ${r.lng}`]),
      ),
      heartbeat: new Map(
        (
          await pool.query<{ driver_id: string; last_seen_at: Date }>(
            'select driver_id, last_seen_at from public.driver_heartbeats where driver_id = any($1::uuid[])',
            [ids],
          )
        ).rows.map((r) => [r.driver_id, String(r.last_seen_at.getTime())]),
      ),
    };
    let unlanded = 0;
    for (const kind of ['position', 'heartbeat'] as const) {
      let held = 0;
      let byRest = 0;
      for (const [id, w] of landed[kind]) {
        if (stored[kind].get(id) !== w.value) continue;
        held++;
        if (w.mode === 'rest') byRest++;
      }
      unlanded += DRIVERS - held;
      console.log(
        `[bench] ${kind} rows holding the driver's newest answered write: ${held} of ${DRIVERS} (${byRest} written by REST); rows present ${stored[kind].size}`,
      );
    }
    const sqlAll = merge(samples.sql.position, samples.sql.heartbeat);
    const restAll = merge(samples.rest.position, samples.rest.heartbeat);
    const seconds = SECONDS;
    console.log(
      `[bench] REST ${(restAll.ms.length / seconds).toFixed(0)} writes/s, SQL ${(sqlAll.ms.length / seconds).toFixed(0)} writes/s`,
    );
    const ratio99 = restAll.pct(99) / sqlAll.pct(99);
    const ratio50 = restAll.pct(50) / sqlAll.pct(50);
    console.log(
      `[bench] REST / SQL: p50 ${ratio50.toFixed(2)} ×, p99 ${ratio99.toFixed(2)} × (budget p99 ≤ ${BUDGET} ×, no error)`,
    );
    const errors = restAll.errors + sqlAll.errors;
    console.log(
      `[bench] ${ratio99 <= BUDGET && errors + unlanded === 0 ? 'within budget' : 'OVER BUDGET'}: p99 ratio ${ratio99.toFixed(2)}, errors ${errors}, rows not holding their newest write ${unlanded}; machine load after: ${loadAverage()}`,
    );
    if (ratio99 > BUDGET || errors || unlanded) process.exitCode = 1;
  } finally {
    agent.destroy();
    await served.stop();
    await pool.end();
    await database.stop();
  }
}

const SQL_POSITION = `insert into public.driver_locations (driver_id, lat, lng, speed, heading, accuracy)
  values ($1, $2, $3, $4, $5, $6)
  on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, speed = excluded.speed,
    heading = excluded.heading, accuracy = excluded.accuracy`;
const SQL_HEARTBEAT = `insert into public.driver_heartbeats (driver_id, last_seen_at, gps_health, battery_level, app_version)
  values ($1, $2, 'good', 80, '1.0.9')
  on conflict (driver_id) do update set last_seen_at = excluded.last_seen_at, gps_health = excluded.gps_health,
    battery_level = excluded.battery_level, app_version = excluded.app_version`;

function oneRow(r: pg.QueryResult): void {
  if (r.rowCount !== 1) throw new Error(`upsert wrote ${r.rowCount} rows`);
}

function heartbeatBody(d: BenchDriver) {
  return {
    driver_id: d.id,
    last_seen_at: new Date().toISOString(),
    gps_health: 'good',
    battery_level: 80,
    app_version: '1.0.9',
  };
}

function positionValues(d: BenchDriver): [string, number, number, number, number, number] {
  d.lat += (Math.random() - 0.5) / 1000;
  d.lng += (Math.random() - 0.5) / 1000;
  return [d.id, d.lat, d.lng, Math.random() * 15, Math.random() * 360, 5 + Math.random() * 10];
}

function merge(a: Samples, b: Samples): Samples {
  const m = new Samples();
  for (const v of a.ms) m.ms.push(v);
  for (const v of b.ms) m.ms.push(v);
  m.errors = a.errors + b.errors;
  m.firstError = a.firstError ?? b.firstError;
  return m;
}

await main();
