/*
 * Times 30 ride offers from the database insert to the subscribed client's callback, one at a time
 * and all against one ride. The marks on `globalThis.T` are read once the callback has fired, so
 * they must be set by then, on this process's `performance.now()` clock.
 */
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../../server/index.js';
import { makeDrivers } from './drivers.js';
const b = await startLocalBackend({ port: 0, ephemeral: true, seed: true });
const pool = new pg.Pool({ connectionString: b.connectionString, max: 2 });
const [m] = await makeDrivers(pool, b.jwtSecret, 1);
const ride = (await pool.query(`insert into public.rides (status, source, partner_id) select 'accepted','dispatch',partner_id from drivers where id=$1 returning id`, [m.id])).rows[0].id;
const c = createClient(b.url, b.anonKey, { auth: { persistSession: false } });
await c.realtime.setAuth(m.token);
let resolveIt: (t: number) => void = () => {};
await new Promise<void>((r) => c.channel('x').on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'ride_offers', filter: `driver_id=eq.${m.id}` }, () => resolveIt(performance.now())).subscribe((s) => s === 'SUBSCRIBED' && r()));
for (let i = 0; i < 30; i++) {
  // The new resolver is in place before the insert, since the change can reach the client before
  // the insert's own answer does; set later, that round could wait forever.
  const got = new Promise<number>((r) => (resolveIt = r));
  const t0 = performance.now();
  await pool.query(`insert into public.ride_offers (id, ride_id, driver_id, expires_at) values ($1,$2,$3, now() + interval '30 seconds')`, [randomUUID(), ride, m.id]);
  const t1 = performance.now();
  const t2 = await got;
  const T = (globalThis as any).T;
  // Rounds 0 to 5 run as warm-up and are not printed, which leaves 24 lines.
  if (i > 5) console.log(`insert ${(t1 - t0).toFixed(2)} notify@${(T.n - t0).toFixed(2)} read@${(T.read - t0).toFixed(2)} vis@${(T.vis - t0).toFixed(2)} client@${(t2 - t0).toFixed(2)}`);
  await new Promise((r) => setTimeout(r, 30));
}
await c.removeAllChannels(); await pool.end(); await b.stop();
