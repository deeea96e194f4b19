// One load thread of the capacity benchmark: `concurrency` clients, each sending its next position
// upsert as soon as the previous one is answered (a closed loop), for `ms` milliseconds.
// Mode "rest" goes through the gateway; mode "sql" runs the same transaction the gateway runs for that
// request (begin, role and claims, the upsert the gateway builds, commit) straight on the database.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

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

function rest(d) {
  return new Promise((resolve, reject) => {
    const payload = body(d);
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: '/rest/v1/driver_locations?on_conflict=driver_id',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${d.token}`,
          'content-type': 'application/json',
          'content-profile': 'public',
          prefer: 'resolution=merge-duplicates',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode < 300 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function sql(d) {
  const client = await pool.connect();
  try {
    const claims = JSON.stringify({ sub: d.userId, role: 'authenticated', session_id: d.session });
    await Promise.all([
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
