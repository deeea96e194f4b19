// One load thread of the capacity benchmark: `concurrency` clients, each sending its next position
// upsert as soon as the previous one is answered (a closed loop), for `ms` milliseconds.
// Mode "rest" goes through the gateway; mode "sql" runs the same transaction the gateway runs for that
// request (begin, role and claims, the upsert the gateway builds, commit) straight on the database.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { postPosition } from './position-post.mjs';

const { url, anonKey, connectionString, drivers, concurrency } = workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const pool = new pg.Pool({ connectionString, max: concurrency, pipeline: true });

const UPSERT = `with _w as (insert into "public"."driver_locations" as _t ("driver_id", "lat", "lng", "speed", "heading", "accuracy") select "driver_id", "lat", "lng", "speed", "heading", "accuracy" from json_populate_recordset(null::"public"."driver_locations", $1::json) on conflict ("driver_id") do update set "lat" = excluded."lat", "lng" = excluded."lng", "speed" = excluded."speed", "heading" = excluded."heading", "accuracy" = excluded."accuracy" returning _t.*) select null::text as body, count(*) as n from _w`;
const SET_ROLE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true)`;

function body(d) {
  return JSON.stringify({
    driver_id: d.id,
    lat: 43.5 + Math.random() / 10,
    lng: 16.4 + Math.random() / 10,
    speed: Math.random() * 15,
    heading: Math.random() * 360,
    accuracy: 5,
  });
}

const rest = (d) => postPosition(agent, target, anonKey, d, body(d));

/** The claims the gateway sets for the driver's token: its whole payload, the session ids included. */
function claimsOf(d) {
  return (d.claims ??= Buffer.from(d.token.split('.')[1], 'base64url').toString('utf8'));
}

async function sql(d) {
  const client = await pool.connect();
  try {
    const claims = claimsOf(d);
    // Written in one go, as the gateway writes a request's transaction.
    const stream = client.connection?.stream;
    stream?.cork?.();
    const steps = Promise.allSettled([
      client.query('begin'),
      client.query({
        name: 'bench_role',
        text: SET_ROLE,
        values: [
          'authenticated',
          claims,
          d.userId,
          'authenticated',
          'POST',
          '/rest/v1/driver_locations',
        ],
      }),
      client.query({ name: 'bench_upsert', text: UPSERT, values: [`[${body(d)}]`] }),
      client.query('commit'),
    ]);
    stream?.uncork?.();
    // Every step settles before the connection goes back; a refused upsert turns the commit into a rollback.
    const settled = await steps;
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const upsert = settled[2].value;
    if (Number(upsert.rows[0]?.n) !== 1) throw new Error(`upsert wrote ${upsert.rows[0]?.n} rows`);
  } finally {
    client.release();
  }
}

parentPort.on('message', async ({ mode, ms, url: other }) => {
  if (mode === 'stop') {
    agent.destroy();
    await pool.end();
    parentPort.postMessage({ done: true });
    return;
  }
  if (other) target.port = new URL(other).port;
  const send = mode === 'sql' ? sql : rest;
  const end = performance.now() + ms;
  let count = 0;
  let errors = 0;
  let firstError;
  const latencies = [];
  await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      let n = i;
      while (performance.now() < end) {
        const d = drivers[n++ % drivers.length];
        const t0 = performance.now();
        try {
          await send(d);
          count++;
          if (count % 8 === 0) latencies.push(performance.now() - t0);
        } catch (err) {
          errors++;
          firstError ??= err.message;
        }
      }
    }),
  );
  parentPort.postMessage({ count, errors, firstError, latencies });
});
