/**
 * Position upserts through the local backend's REST layer, against a direct SQL upsert.
 *
 *   npx tsx bench/positions.ts [--seconds 60] [--drivers 1000]
 *
 * Starts an ephemeral backend with the app's migrations, makes the drivers (auth users, driver rows and
 * signed session tokens), then runs two phases of the same length and schedule: every driver's position
 * every 5 s and heartbeat every 30 s, spread evenly, first as direct parameterised SQL upserts on the
 * database, then as the app sends them (HTTP with keep-alive, its JWT, the upsert the client builds).
 * Prints p50/p99 latency and errors of both, and the ratio. The budget: REST p99 within 4 × SQL p99, no error.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { SignJWT } from 'jose';
import pg from 'pg';
import { startLocalBackend } from '../server/index.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    drivers: { type: 'string', default: '1000' },
  },
});
const SECONDS = Number(values.seconds);
const DRIVERS = Number(values.drivers);
const POSITION_EVERY = 5000;
const HEARTBEAT_EVERY = 30_000;
/** The first round warms pools and statement caches on both sides; it is not counted. */
const WARM_UP = POSITION_EVERY;

interface Driver {
  id: string;
  token: string;
  lat: number;
  lng: number;
}

class Samples {
  readonly ms: number[] = [];
  errors = 0;
  firstError: string | undefined;
  fail(message: string) {
    this.errors++;
    this.firstError ??= message;
  }
  pct(p: number): number {
    const s = [...this.ms].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
  }
}

async function main() {
  const backend = await startLocalBackend({ port: 0, ephemeral: true, seed: true });
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 20 });
  try {
    const drivers = await makeDrivers(pool, backend.jwtSecret);
    console.log(
      `[bench] ${DRIVERS} drivers, ${SECONDS} s per phase, position every 5 s, heartbeat every 30 s`,
    );

    const sqlPos = new Samples();
    const sqlBeat = new Samples();
    await runPhase(drivers, {
      position: (d) =>
        timed(sqlPos, async () => void (await pool.query(SQL_POSITION, positionValues(d)))),
      heartbeat: (d) =>
        timed(
          sqlBeat,
          async () => void (await pool.query(SQL_HEARTBEAT, [d.id, new Date().toISOString()])),
        ),
    });

    const restPos = new Samples();
    const restBeat = new Samples();
    const rest = (table: string, d: Driver, body: unknown, into: Samples) =>
      timed(into, async () => {
        const res = await fetch(`${backend.url}/rest/v1/${table}?on_conflict=driver_id`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${d.token}`,
            'content-type': 'application/json',
            'content-profile': 'public',
            prefer: 'resolution=merge-duplicates',
            'x-client-info': 'supabase-js-node/2.120.1',
          },
          body: JSON.stringify(body),
        });
        const text = await res.text();
        if (!res.ok) throw new Error(`HTTP ${res.status} ${text}`);
      });
    await runPhase(drivers, {
      position: (d) => {
        const [, lat, lng, speed, heading, accuracy] = positionValues(d);
        return rest(
          'driver_locations',
          d,
          { driver_id: d.id, lat, lng, speed, heading, accuracy },
          restPos,
        );
      },
      heartbeat: (d) => rest('driver_heartbeats', d, heartbeatBody(d), restBeat),
    });

    report('direct SQL upsert  position ', sqlPos);
    report('direct SQL upsert  heartbeat', sqlBeat);
    report('REST upsert        position ', restPos);
    report('REST upsert        heartbeat', restBeat);
    const sqlAll = merge(sqlPos, sqlBeat);
    const restAll = merge(restPos, restBeat);
    const ratio99 = restAll.pct(99) / sqlAll.pct(99);
    const ratio50 = restAll.pct(50) / sqlAll.pct(50);
    console.log(
      `[bench] REST / SQL: p50 ${ratio50.toFixed(2)} ×, p99 ${ratio99.toFixed(2)} × (budget p99 ≤ 4 ×, no error)`,
    );
    const errors = restAll.errors + sqlAll.errors;
    console.log(
      `[bench] ${ratio99 <= 4 && errors === 0 ? 'within budget' : 'OVER BUDGET'}: p99 ratio ${ratio99.toFixed(2)}, errors ${errors}`,
    );
    if (ratio99 > 4 || errors) process.exitCode = 1;
  } finally {
    await pool.end();
    await backend.stop();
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

function heartbeatBody(d: Driver) {
  return {
    driver_id: d.id,
    last_seen_at: new Date().toISOString(),
    gps_health: 'good',
    battery_level: 80,
    app_version: '1.0.9',
  };
}

function positionValues(d: Driver): [string, number, number, number, number, number] {
  d.lat += (Math.random() - 0.5) / 1000;
  d.lng += (Math.random() - 0.5) / 1000;
  return [d.id, d.lat, d.lng, Math.random() * 15, Math.random() * 360, 5 + Math.random() * 10];
}

/** Auth users and driver rows in bulk, and a session token for each as the auth endpoint would sign it. */
async function makeDrivers(pool: pg.Pool, secret: string): Promise<Driver[]> {
  const partner = (
    await pool.query<{ id: string }>('select id from public.partners order by id limit 1')
  ).rows[0]?.id;
  if (!partner) throw new Error('no partner in the demo data');
  const users = Array.from({ length: DRIVERS }, () => ({
    user: randomUUID(),
    driver: randomUUID(),
  }));
  await pool.query(
    `insert into auth.users (id, email) select u, 'bench-' || u || '@bench.local' from unnest($1::uuid[]) as u`,
    [users.map((u) => u.user)],
  );
  await pool.query(
    `insert into public.drivers (id, user_id, partner_id) select d, u, $3 from unnest($1::uuid[], $2::uuid[]) as x(d, u)`,
    [users.map((u) => u.driver), users.map((u) => u.user), partner],
  );
  const key = new TextEncoder().encode(secret);
  const now = Math.floor(Date.now() / 1000);
  return Promise.all(
    users.map(async (u) => ({
      id: u.driver,
      lat: 43.5 + Math.random() / 10,
      lng: 16.4 + Math.random() / 10,
      token: await new SignJWT({
        sub: u.user,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: randomUUID(),
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + 4 * 3600)
        .sign(key),
    })),
  );
}

let phaseStart = 0;
async function timed(into: Samples, work: () => Promise<void>): Promise<void> {
  const t0 = performance.now();
  try {
    await work();
    if (t0 - phaseStart >= WARM_UP) into.ms.push(performance.now() - t0);
  } catch (err) {
    into.fail((err as Error).message);
  }
}

/** Every driver's writes on its own schedule, offsets spread evenly over the interval. */
async function runPhase(
  drivers: Driver[],
  send: { position: (d: Driver) => Promise<void>; heartbeat: (d: Driver) => Promise<void> },
) {
  phaseStart = performance.now();
  const end = phaseStart + WARM_UP + SECONDS * 1000;
  const pending = new Set<Promise<void>>();
  const timers: NodeJS.Timeout[] = [];
  const fire = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  drivers.forEach((d, i) => {
    const every = (interval: number, job: (d: Driver) => Promise<void>) => {
      const offset = (i * interval) / drivers.length;
      timers.push(
        setTimeout(() => {
          if (performance.now() < end) fire(job(d));
          timers.push(setInterval(() => performance.now() < end && fire(job(d)), interval));
        }, offset),
      );
    };
    every(POSITION_EVERY, send.position);
    every(HEARTBEAT_EVERY, send.heartbeat);
  });
  await new Promise((r) => setTimeout(r, end - performance.now()));
  for (const t of timers) clearInterval(t);
  await Promise.all(pending);
}

function merge(a: Samples, b: Samples): Samples {
  const m = new Samples();
  m.ms.push(...a.ms, ...b.ms);
  m.errors = a.errors + b.errors;
  return m;
}

function report(label: string, s: Samples) {
  console.log(
    `[bench] ${label}: n ${s.ms.length}, p50 ${s.pct(50).toFixed(2)} ms, p99 ${s.pct(99).toFixed(2)} ms, max ${Math.max(...s.ms).toFixed(2)} ms, errors ${s.errors}` +
      (s.firstError ? ` (first: ${s.firstError.slice(0, 200)})` : ''),
  );
}

await main();
