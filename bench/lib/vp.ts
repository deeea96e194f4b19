/*
 * Compares the median time of `driver_fleet_snapshot` over 1000 online, located drivers in two
 * forms: rows aggregated into JSON text, and a bare count.
 */
import pg from 'pg';
import { startLocalBackend } from '../../server/index.js';
import { makeDrivers } from './drivers.js';
const b = await startLocalBackend({ port: 0, ephemeral: true, seed: true });
const pool = new pg.Pool({ connectionString: b.connectionString, max: 2 });
const ds = await makeDrivers(pool, b.jwtSecret, 1000, { online: true, located: true });
const c = await pool.connect();
const claims = JSON.stringify({ sub: ds[0].userId, role: 'authenticated' });
const t = async (label: string, sql: string) => {
  const ms: number[] = [];
  for (let i = 0; i < 20; i++) {
    // The settings last only until the commit, so each round sets the role and claims again, on
    // the same client and outside the timed part.
    await c.query('begin');
    await c.query(
      `select set_config('role','authenticated',true), set_config('request.jwt.claims',$1,true)`,
      [claims],
    );
    const t0 = performance.now();
    const r = await c.query(sql);
    ms.push(performance.now() - t0);
    await c.query('commit');
  }
  ms.sort((a, b) => a - b);
  // Of 20 sorted times, index 10 is the upper of the two middle ones.
  console.log(label, ms[10].toFixed(2));
};
await t(
  'rpc shape',
  `select coalesce(json_agg(_f), '[]')::text as body from json_to_record('{"stale_cutoff_seconds":120}'::json) as _a(stale_cutoff_seconds integer) cross join lateral public.driver_fleet_snapshot(stale_cutoff_seconds => _a.stale_cutoff_seconds) _f`,
);
await t('srf only', `select count(*) from public.driver_fleet_snapshot(120)`);

c.release();
await pool.end();
await b.stop();
