/**
 * "Najbliži slobodni" at the desk: the demo company's dispatcher asks `console_nearest_free_drivers`
 * through the real client (sign-in by e-mail and password, the REST gateway in a process of its own as
 * `npm start` runs it) with 1,000 online drivers of the company, fresh positions around Split, and a
 * working day behind them (finished rides and answered offers, some drivers on a ride or holding an
 * open offer). Two baselines answer the same points in the same run, phase by phase:
 *   - sql: the procedure's own ranking query (free, fresh, nearest five) straight on the database;
 *   - procedure: the procedure itself on the database, as the dispatcher (role and claims set as the
 *     gateway sets them), which leaves the client, HTTP and the gateway out.
 * Rounds start every 100 ms: a desk under the gateway's default limit per user (20 requests a second),
 * as the dispatcher's browser would be. Prints p50/p95/p99 of each; the goal is the client call within
 * 50 ms. `--explain` prints the ranking query's plan once at the end.
 *
 *   npx tsx bench/console-nearest.ts [--drivers 1000] [--calls 600] [--history 20] [--explain]
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { REPO_ROOT } from '../server/db/migrate.js';
import { startLocalBackend } from '../server/index.js';
import { startWorkers, type WorkerSet } from '../server/workers.js';
import { loadAverage, makeDrivers, Samples } from './lib/drivers.js';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '1000' },
    calls: { type: 'string', default: '600' },
    history: { type: 'string', default: '20' },
    explain: { type: 'boolean', default: false },
  },
});
const DRIVERS = Number(values.drivers);
const CALLS = Number(values.calls);
const DESK = { email: 'dispecer@split.zunara.local', password: 'split-dispecer' };
const LIMIT = 5;
/** Drivers busy with a ride and drivers holding an open offer: neither is free. */
const ON_RIDE = Math.round(DRIVERS * 0.3);
const OFFERED = Math.round(DRIVERS * 0.1);
/** Finished rides and answered offers per driver, so the open-ride and open-offer checks meet history. */
const HISTORY = Number(values.history);
const ROUND_EVERY_MS = 100;

/** The procedure's ranking, word for word, with the company given instead of found from the caller. */
const RANKING = `
  select d.id, coalesce(v.car_number, ''), btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')),
         l.lat, l.lng,
         2 * 6371008.8 * asin(sqrt(
           power(sin(radians(l.lat - $1) / 2), 2)
           + cos(radians($1)) * cos(radians(l.lat)) * power(sin(radians(l.lng - $2) / 2), 2))) as distance_m,
         l.updated_at
    from public.drivers d
    join public.driver_locations l on l.driver_id = d.id
    left join public.vehicles v on v.id = d.vehicle_id
    left join public.profiles p on p.id = d.user_id
   where d.partner_id = $4
     and d.is_active
     and d.status = 'online'
     and l.updated_at >= now() - make_interval(secs => 120)
     and not exists (select 1 from public.rides r
                      where r.driver_id = d.id and r.status in ('accepted', 'arriving', 'in_progress'))
     and not exists (select 1 from public.ride_offers o
                      where o.driver_id = d.id and o.response is null and o.expires_at > now())
   order by distance_m, d.id
   limit $3`;

type Phase = 'client' | 'procedure' | 'sql';
const PHASES: Phase[] = ['client', 'procedure', 'sql'];

/** A pickup somewhere in Split, the same one for every phase of a round. */
function pickup(): { lat: number; lng: number } {
  return { lat: 43.5 + Math.random() * 0.1, lng: 16.4 + Math.random() * 0.1 };
}

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zun-bench-'));
  chmodSync(dataDir, 0o755);
  const backend = await startLocalBackend({ port: 0, dataDir, ephemeral: true, seed: true });
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 4 });
  let set: WorkerSet | undefined;
  let fresh: NodeJS.Timeout | undefined;
  try {
    const drivers = await makeDrivers(pool, backend.jwtSecret, DRIVERS, {
      online: true,
      located: true,
    });
    const ids = drivers.map((d) => d.id);
    const partner = (
      await pool.query<{ partner_id: string }>('select partner_id from drivers where id = $1', [
        ids[0],
      ])
    ).rows[0].partner_id;
    const desks = (
      await pool.query<{ partner_id: string }>(
        `select d.partner_id from dispatchers d join auth.users u on u.id = d.user_id where u.email = $1`,
        [DESK.email],
      )
    ).rows;
    if (desks[0]?.partner_id !== partner)
      throw new Error('the demo dispatcher is not of the company the bench drivers drive for');

    // The day behind the fleet: finished rides with their accepted offers, then the open ones.
    await pool.query(
      `with r as (
         insert into rides (driver_id, partner_id, status, requested_at, accepted_at, completed_at)
         select d, $2, 'completed', now() - make_interval(mins => n * 20), now() - make_interval(mins => n * 20),
                now() - make_interval(mins => n * 20 - 15)
           from unnest($1::uuid[]) d, generate_series(1, $3) n
         returning id, driver_id, requested_at)
       insert into ride_offers (ride_id, driver_id, offered_at, expires_at, response, responded_at)
       select id, driver_id, requested_at, requested_at + interval '20 seconds', 'accepted', requested_at
         from r`,
      [ids, partner, HISTORY],
    );
    await pool.query(
      `insert into rides (driver_id, partner_id, status, accepted_at)
       select d, $2, 'accepted', now() from unnest($1::uuid[]) d`,
      [ids.slice(0, ON_RIDE), partner],
    );
    await pool.query(
      `with r as (
         insert into rides (partner_id, status) select $2, 'accepted' from unnest($1::uuid[])
         returning id)
       insert into ride_offers (ride_id, driver_id, expires_at)
       select r.id, d.d, now() + interval '1 day'
         from (select id, row_number() over () n from r) r
         join (select d, row_number() over () n from unnest($1::uuid[]) d) d using (n)`,
      [ids.slice(ON_RIDE, ON_RIDE + OFFERED), partner],
    );
    await pool.query('analyze');
    // Positions stay fresh, as moving phones keep them.
    const refresh = () =>
      pool
        .query('update driver_locations set lat = lat where driver_id = any($1::uuid[])', [ids])
        .catch(() => undefined);
    fresh = setInterval(() => void refresh(), 20_000);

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
    const desk = createClient(`http://127.0.0.1:${set.port}`, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signedIn = await desk.auth.signInWithPassword(DESK);
    if (signedIn.error) throw signedIn.error;
    const token = signedIn.data.session!.access_token;
    const claims = Buffer.from(token.split('.')[1], 'base64url').toString('utf8');
    const free = new Set(ids.slice(ON_RIDE + OFFERED));

    // Every phase must give the same five for the same point: a phase that answers less is not measured.
    const answer: Record<Phase, (p: { lat: number; lng: number }) => Promise<string[]>> = {
      client: async ({ lat, lng }) => {
        const { data, error } = await desk.rpc('console_nearest_free_drivers', {
          p_lat: lat,
          p_lng: lng,
          p_limit: LIMIT,
        });
        if (error) throw new Error(error.message);
        return (data as { driver_id: string }[]).map((r) => r.driver_id);
      },
      procedure: async ({ lat, lng }) => {
        const client = await pool.connect();
        try {
          await client.query('begin read only');
          await client.query(
            `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
            [claims],
          );
          const { rows } = await client.query<{ driver_id: string }>(
            'select driver_id from console_nearest_free_drivers($1, $2, $3)',
            [lat, lng, LIMIT],
          );
          await client.query('commit');
          return rows.map((r) => r.driver_id);
        } catch (err) {
          await client.query('rollback').catch(() => undefined);
          throw err;
        } finally {
          client.release();
        }
      },
      sql: async ({ lat, lng }) => {
        const { rows } = await pool.query<{ id: string }>({
          text: RANKING,
          values: [lat, lng, LIMIT, partner],
        });
        return rows.map((r) => r.id);
      },
    };

    const samples = Object.fromEntries(PHASES.map((p) => [p, new Samples()])) as Record<
      Phase,
      Samples
    >;
    let mismatched = 0;
    const round = async (counted: boolean) => {
      const at = pickup();
      const seen: Partial<Record<Phase, string>> = {};
      // The order of the phases turns each round, so none always runs on a warmer cache.
      const start = Math.floor(Math.random() * PHASES.length);
      for (let k = 0; k < PHASES.length; k++) {
        const phase = PHASES[(start + k) % PHASES.length];
        const t0 = performance.now();
        try {
          const found = await answer[phase](at);
          const ms = performance.now() - t0;
          if (found.length !== LIMIT || found.some((id) => !free.has(id)))
            throw new Error(`${phase} answered ${found.length} drivers, not ${LIMIT} free ones`);
          seen[phase] = found.join();
          if (counted) samples[phase].ms.push(ms);
        } catch (err) {
          if (counted) samples[phase].fail((err as Error).message);
        }
      }
      if (counted && new Set(Object.values(seen)).size > 1) mismatched++;
    };

    console.log(
      `[bench] ${DRIVERS} drivers online in one company (${ON_RIDE} on a ride, ${OFFERED} holding an offer, ` +
        `${DRIVERS * HISTORY} finished rides); ${CALLS} calls per phase, phases alternating`,
    );
    const paced = async (counted: boolean) => {
      const next = performance.now() + ROUND_EVERY_MS;
      await round(counted);
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    };
    for (let i = 0; i < 30; i++) await paced(false);
    for (let i = 0; i < CALLS; i++) {
      if (i % 200 === 0) await refresh();
      await paced(true);
    }

    const label: Record<Phase, string> = {
      client: 'dispatcher through the client and gateway',
      procedure: 'the procedure on the database          ',
      sql: 'its ranking query, plain SQL            ',
    };
    for (const p of PHASES) console.log(`[bench] ${samples[p].line(label[p])}`);
    const ratio = (a: Phase, b: Phase, q: number) =>
      (samples[a].pct(q) / samples[b].pct(q)).toFixed(2);
    console.log(
      `[bench] client / plain SQL: p50 ${ratio('client', 'sql', 50)} ×, p95 ${ratio('client', 'sql', 95)} ×; ` +
        `procedure / plain SQL: p50 ${ratio('procedure', 'sql', 50)} ×; rounds whose answers differed: ${mismatched}`,
    );
    const p99 = samples.client.pct(99);
    console.log(
      `[bench] goal: the client call within 50 ms — p99 ${p99.toFixed(2)} ms: ${p99 <= 50 ? 'met' : 'NOT met'}`,
    );
    if (values.explain) {
      const at = pickup();
      const plan = await pool.query<{ 'QUERY PLAN': string }>({
        text: `explain (analyze, buffers) ${RANKING}`,
        values: [at.lat, at.lng, LIMIT, partner],
      });
      for (const row of plan.rows) console.log(`[plan] ${row['QUERY PLAN']}`);
    }
    console.log(`[bench] machine load after: ${loadAverage()}`);
  } finally {
    clearInterval(fresh);
    await set?.stop();
    await pool.end();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
