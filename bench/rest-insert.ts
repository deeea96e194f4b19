/**
 * One offer insert through REST with the service key (as the dispatch side inserts it, the row asked
 * back), answered by `npm run backend` as started by default, against the same insert sent straight to
 * the database, its row returned. One caller, one insert at a time, so each time is that insert's own
 * answer; the two ways alternate in blocks, each going first in half the rounds.
 *
 *   npx tsx bench/rest-insert.ts [--rounds 20] [--block 25]
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startBenchDatabase, startDefaultBackend } from './lib/default-backend.js';
import { loadAverage, makeDrivers, Samples } from './lib/drivers.js';
import { postOffer } from './lib/position-post.mjs';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    block: { type: 'string', default: '25' },
  },
});
const ROUNDS = Number(values.rounds);
const BLOCK = Number(values.block);
/** Each way is warmed (connections, prepared statements, the token cache) before it is timed. */
const WARM_UP = 50;

const INSERT = `insert into public.ride_offers (id, ride_id, driver_id, expires_at)
  values ($1, $2, $3, $4) returning *`;

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const database = await startBenchDatabase();
  const { backend, dataDir } = database;
  const client = new pg.Client({ connectionString: backend.connectionString });
  await client.connect();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let served: Awaited<ReturnType<typeof startDefaultBackend>> | undefined;
  try {
    const setup = new pg.Pool({ connectionString: backend.connectionString, max: 1 });
    const [driver] = await makeDrivers(setup, backend.jwtSecret, 1).finally(() => setup.end());
    const ride = (
      await client.query<{ id: string }>(
        `insert into public.rides (status, source, partner_id)
         select 'accepted', 'dispatch', partner_id from public.drivers where id = $1 returning id`,
        [driver.id],
      )
    ).rows[0].id;
    served = await startDefaultBackend({ connectionString: backend.connectionString, dataDir });
    const target = new URL(served.url);
    const offer = () => ({
      id: randomUUID(),
      ride_id: ride,
      driver_id: driver.id,
      expires_at: new Date(Date.now() + 30_000).toISOString(),
    });
    const ways = {
      sql: async () => {
        const o = offer();
        const r = await client.query(INSERT, [o.id, o.ride_id, o.driver_id, o.expires_at]);
        if (r.rows[0]?.id !== o.id) throw new Error('the insert returned no row');
      },
      rest: () => postOffer(agent, target, backend.serviceRoleKey, offer(), 5000),
    };
    const samples = { sql: new Samples(), rest: new Samples() };
    const time = async (way: 'sql' | 'rest', n: number, into?: Samples) => {
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        // A refused insert measures nothing: the error ends the run.
        await ways[way]();
        into?.ms.push(performance.now() - t0);
      }
    };
    await time('sql', WARM_UP);
    await time('rest', WARM_UP);
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['sql', 'rest'] as const) : (['rest', 'sql'] as const);
      for (const way of order) await time(way, BLOCK, samples[way]);
    }
    console.log(
      `[bench] one caller, ${ROUNDS} rounds of ${BLOCK} inserts each way, alternating; npm run backend`,
    );
    console.log(`[bench] ${samples.sql.line('offer insert by SQL, row returned ')}`);
    console.log(`[bench] ${samples.rest.line('offer insert by REST, service key ')}`);
    console.log(
      `[bench] REST / SQL: p50 ${(samples.rest.pct(50) / samples.sql.pct(50)).toFixed(2)} ×, p95 ${(samples.rest.pct(95) / samples.sql.pct(95)).toFixed(2)} ×; machine load after: ${loadAverage()}`,
    );
  } finally {
    agent.destroy();
    await served?.stop();
    await client.end();
    await database.stop();
  }
}

await main();
