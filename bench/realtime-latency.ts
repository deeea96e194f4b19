/**
 * Realtime latency: an offer inserted for a driver → that driver's client event (supabase-js), p95.
 *
 *   npx tsx bench/realtime-latency.ts [--idle 1000] [--rounds 10] [--per-phase 40]
 *
 * Three gateway processes on one database, each with a measured driver's own supabase-js client:
 *   alone     — no other subscriber;
 *   filtered  — with `--idle` other signed-in drivers connected, each subscribed as the app subscribes
 *               (its own offers by driver_id, its own driver row by id); its offers are inserted by SQL,
 *               and in a phase of their own through REST with the service key, as the dispatch side
 *               inserts them (the row asked back), timed from the request to the client event;
 *   unfiltered — with `--idle` signed-in drivers subscribed to every offer (no filter), so each change
 *               is checked for all of them.
 * The baseline is a bare WebSocket server in its own process with `--idle` idle sockets, pushing a
 * message of the change's size to one socket when asked over HTTP, as the database "asks" the gateway.
 * Each gateway has a measured driver of its own, and the unfiltered one's channel is joined only in its
 * phase, so every timed event is one delivery into this process, as the bare push is (a change
 * delivered by three gateways at once would time the second and third behind the first's handling).
 * Rounds alternate: bare push, offer for the alone driver, offer for the filtered driver by SQL and
 * through REST taking turns (each goes first in a quarter of them) with the unfiltered subscribers' channels left, then offer
 * inserts with them joined.
 * Budgets: alone, filtered and through REST p95 ≤ 3 × bare push p95, unfiltered p95 ≤ 10 × filtered p95.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { REPO_ROOT } from '../server/db/migrate.js';
import { startLocalBackend } from '../server/index.js';
import { startWorkers, type WorkerSet } from '../server/workers.js';
import { loadAverage, makeDrivers, Samples, type BenchDriver } from './lib/drivers.js';
import { postOffer } from './lib/position-post.mjs';

const { values } = parseArgs({
  options: {
    idle: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '10' },
    'per-phase': { type: 'string', default: '40' },
  },
});
const IDLE = Number(values.idle);
const ROUNDS = Number(values.rounds);
const PER_PHASE = Number(values['per-phase']);
const WAIT_MS = 5000;

/** A raw realtime socket speaking the channel protocol (vsn 1.0.0), lighter than a whole client. */
class RawSocket {
  private ref = 0;
  private readonly waiting = new Map<string, () => void>();
  private beat: NodeJS.Timeout | undefined;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { event: string; ref: string | null };
      if (m.event === 'phx_reply' && m.ref) this.waiting.get(m.ref)?.();
    });
    // Phones connect at any moment, so their heartbeats are spread over the 25 s; sockets opened in one
    // batch would otherwise all beat in the same millisecond, a burst no fleet sends.
    this.beat = setTimeout(() => {
      this.push('phoenix', 'heartbeat', {});
      this.beat = setInterval(() => this.push('phoenix', 'heartbeat', {}), 25_000);
    }, Math.random() * 25_000);
  }

  static open(url: string, anonKey: string): Promise<RawSocket> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  push(topic: string, event: string, payload: object): Promise<void> {
    const ref = String(++this.ref);
    const done = new Promise<void>((resolve) => this.waiting.set(ref, resolve));
    this.ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }));
    return done.finally(() => this.waiting.delete(ref));
  }

  join(topic: string, token: string, bindings: object[]): Promise<void> {
    return this.push(topic, 'phx_join', {
      config: { postgres_changes: bindings },
      access_token: token,
    });
  }

  close() {
    clearTimeout(this.beat);
    clearInterval(this.beat);
    this.ws.terminate();
  }
}

/** Sockets opened a few hundred at a time, so the set-up does not look like a flood. */
async function inBatches<T, R>(items: T[], size: number, f: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(f))));
  return out;
}

const offerBinding = (d?: BenchDriver) => ({
  event: 'INSERT',
  schema: 'public',
  table: 'ride_offers',
  ...(d ? { filter: `driver_id=eq.${d.id}` } : {}),
});

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zun-bench-'));
  chmodSync(dataDir, 0o755);
  const backend = await startLocalBackend({ port: 0, dataDir, ephemeral: true, seed: true });
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 4 });
  const sets: WorkerSet[] = [];
  const raw: RawSocket[] = [];
  const clients: SupabaseClient[] = [];
  let pusher: ChildProcess | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const [soloDriver, measured, wideDriver, ...others] = await makeDrivers(
      pool,
      backend.jwtSecret,
      IDLE + 3,
    );
    const ride = (
      await pool.query<{ id: string }>(
        `insert into public.rides (status, source, partner_id)
         select 'accepted', 'dispatch', partner_id from public.drivers where id = $1 returning id`,
        [measured.id],
      )
    ).rows[0].id;
    const gateway = async () => {
      const set = await startWorkers(
        1,
        {
          connectionString: backend.connectionString,
          // Each set asking for port 0 gets a port of its own.
          port: 0,
          host: '127.0.0.1',
          dataDir,
          // Every socket of the bench comes from this machine's one address.
          settings: { ZUN_REALTIME_CONNECTIONS_PER_ADDRESS: String(IDLE + 100) },
          functionsDir: join(REPO_ROOT, 'supabase', 'functions'),
        },
        () => undefined,
      );
      sets.push(set);
      return `http://127.0.0.1:${set.port}`;
    };
    const [alone, filtered, unfiltered] = [await gateway(), await gateway(), await gateway()];
    if (new Set([alone, filtered, unfiltered]).size !== 3)
      throw new Error('the three gateways must listen on ports of their own');

    pusher = fork(new URL('./lib/ws-push.mjs', import.meta.url), { stdio: 'inherit' });
    const pushPort = await new Promise<number>((resolve) =>
      pusher!.once('message', (m: { port: number }) => resolve(m.port)),
    );

    // Idle drivers on the filtered gateway, subscribed as the app is.
    raw.push(
      ...(await inBatches(others, 200, async (d) => {
        const s = await RawSocket.open(filtered, backend.anonKey);
        await s.join(`realtime:offers-${d.id}`, d.token, [offerBinding(d)]);
        await s.join(`realtime:driver-session:${d.id}`, d.token, [
          { event: 'UPDATE', schema: 'public', table: 'drivers', filter: `id=eq.${d.id}` },
        ]);
        return s;
      })),
    );
    // Drivers on the unfiltered gateway, each following every offer; joined only in their phases.
    const wide = await inBatches(others, 200, (d) =>
      RawSocket.open(unfiltered, backend.anonKey).then((s) => ({ s, d })),
    );
    raw.push(...wide.map((w) => w.s));
    const topicOf = (d: BenchDriver) => `realtime:all-offers-${d.id}`;
    const joinWide = () =>
      inBatches(wide, 250, ({ s, d }) => s.join(topicOf(d), d.token, [offerBinding()]));
    const leaveWide = () => inBatches(wide, 250, ({ s, d }) => s.push(topicOf(d), 'phx_leave', {}));
    // Idle sockets of the baseline server.
    raw.push(
      ...(await inBatches(others, 200, async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${pushPort}`);
        await new Promise((r) => ws.once('open', r));
        ws.send('idle');
        return { close: () => ws.terminate() } as unknown as RawSocket;
      })),
    );

    // The measured drivers: one supabase-js client per gateway, a bare socket on the baseline server.
    const arrivals = new Map<string, (at: number) => void>();
    const expect = (key: string) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no event within ${WAIT_MS} ms`)), WAIT_MS);
        arrivals.set(key, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }).finally(() => arrivals.delete(key));
    const clientOf = (url: string, d: BenchDriver) => {
      // The driver's token as the client's own token source: the client asks it again when it joins
      // (a token set by hand is replaced by the signed-out anon key then).
      const c = createClient(url, backend.anonKey, { accessToken: async () => d.token });
      clients.push(c);
      return c;
    };
    let joins = 0;
    const follow = async (name: string, c: SupabaseClient, binding: object) => {
      // Fetched from the token source before the join, which would otherwise go out with the anon key.
      await c.realtime.setAuth();
      return new Promise<RealtimeChannel>((resolve, reject) => {
        const channel = c
          .channel(`measured-${name}-${++joins}`)
          .on('postgres_changes' as never, binding, (p: { new: { id: string } }) =>
            arrivals.get(`${name}:${p.new.id}`)?.(performance.now()),
          )
          .subscribe((status, err) =>
            status === 'SUBSCRIBED'
              ? resolve(channel)
              : status !== 'CLOSED' &&
                reject(new Error(`${name}: ${status} ${err?.message ?? ''}`)),
          );
      });
    };
    await follow('alone', clientOf(alone, soloDriver), offerBinding(soloDriver));
    await follow('filtered', clientOf(filtered, measured), offerBinding(measured));
    const wideClient = clientOf(unfiltered, wideDriver);
    const bare = new WebSocket(`ws://127.0.0.1:${pushPort}`);
    await new Promise((r) => bare.once('open', r));
    bare.send('measured');
    bare.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { payload: { data: { record: { id: string } } } };
      arrivals.get(`bare:${m.payload.data.record.id}`)?.(performance.now());
    });

    const insertOffer = (id: string, d: BenchDriver) =>
      pool.query(
        `insert into public.ride_offers (id, ride_id, driver_id, expires_at) values ($1, $2, $3, now() + interval '30 seconds')`,
        [id, ride, d.id],
      );
    const restTarget = new URL(filtered);
    // A refused insert would only time out below; its answer says why at once.
    const insertByRest = (id: string, d: BenchDriver) =>
      postOffer(
        agent,
        restTarget,
        backend.serviceRoleKey,
        {
          id,
          ride_id: ride,
          driver_id: d.id,
          expires_at: new Date(Date.now() + 30_000).toISOString(),
        },
        WAIT_MS,
      );
    const pushBare = (id: string) => {
      const body = JSON.stringify({
        event: 'postgres_changes',
        topic: 'realtime:offers',
        ref: null,
        payload: {
          ids: [1],
          data: {
            schema: 'public',
            table: 'ride_offers',
            type: 'INSERT',
            record: { id, ride_id: ride, driver_id: measured.id, offered_at: new Date() },
            columns: [...Array(10)].map((_, i) => ({ name: `column_${i}`, type: 'text' })),
            old_record: {},
            errors: null,
          },
        },
      });
      return new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: pushPort, method: 'POST', path: '/push?to=measured' },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    };

    const s = {
      bare: new Samples(),
      alone: new Samples(),
      filtered: new Samples(),
      rest: new Samples(),
      unfiltered: new Samples(),
    };
    // The same events timed from the insert's commit: the part the gateway and the client add.
    const committed = {
      bare: new Samples(),
      alone: new Samples(),
      filtered: new Samples(),
      rest: new Samples(),
      unfiltered: new Samples(),
    };
    // The insert's own time, commit included: the part neither the gateway nor the client adds.
    const inserts = new Samples();
    const restInserts = new Samples();
    const afterCommit = new Map<Samples, Samples>(
      (Object.keys(s) as (keyof typeof s)[]).map((k) => [s[k], committed[k]]),
    );
    const time = async (into: Samples[], keys: string[], act: () => Promise<unknown>) => {
      const waits = keys.map((k) => expect(k));
      const t0 = performance.now();
      await act();
      const t1 = performance.now();
      if (into[0] === s.filtered) inserts.ms.push(t1 - t0);
      if (into[0] === s.rest) restInserts.ms.push(t1 - t0);
      const results = await Promise.allSettled(waits);
      results.forEach((r, i) => {
        if (r.status === 'rejected') return into[i].fail(String(r.reason));
        into[i].ms.push(r.value - t0);
        afterCommit.get(into[i])?.ms.push(Math.max(0, r.value - t1));
      });
      await new Promise((r) => setTimeout(r, 20));
    };
    console.log(
      `[bench] ${IDLE} idle drivers per gateway and on the bare server, ${ROUNDS} rounds of ${PER_PHASE} changes per phase`,
    );
    for (let round = -1; round < ROUNDS; round++) {
      // Round -1 warms every path and is not counted.
      const keep = round >= 0;
      const sink = () => new Samples();
      for (let k = 0; k < PER_PHASE; k++) {
        // The three take turns at going first, so none of them always follows the same one.
        const turns = [
          async () => {
            const id = randomUUID();
            await time([keep ? s.bare : sink()], [`bare:${id}`], () => pushBare(id));
          },
          async () => {
            const id = randomUUID();
            await time([keep ? s.alone : sink()], [`alone:${id}`], () =>
              insertOffer(id, soloDriver),
            );
          },
          async () => {
            const id = randomUUID();
            await time([keep ? s.filtered : sink()], [`filtered:${id}`], () =>
              insertOffer(id, measured),
            );
          },
          async () => {
            const id = randomUUID();
            await time([keep ? s.rest : sink()], [`filtered:${id}`], () =>
              insertByRest(id, measured),
            );
          },
        ];
        for (let t = 0; t < turns.length; t++) await turns[(k + t) % turns.length]();
      }
      await joinWide();
      const wideChannel = await follow('unfiltered', wideClient, offerBinding());
      for (let k = 0; k < PER_PHASE; k++) {
        const id = randomUUID();
        await time([keep ? s.unfiltered : sink()], [`unfiltered:${id}`], () =>
          insertOffer(id, wideDriver),
        );
      }
      await wideClient.removeChannel(wideChannel);
      await leaveWide();
    }

    console.log(`[bench] ${s.bare.line(`bare WebSocket push, ${IDLE} idle sockets     `)}`);
    console.log(`[bench] ${s.alone.line('offer → client event, alone                ')}`);
    console.log(`[bench] ${s.filtered.line(`offer → client event, ${IDLE} idle filtered  `)}`);
    console.log(`[bench] ${s.rest.line(`REST offer → client event, ${IDLE} filtered`)}`);
    console.log(`[bench] ${s.unfiltered.line(`offer → client event, ${IDLE} unfiltered     `)}`);
    console.log(`[bench] ${inserts.line('  of which the insert with its commit    ')}`);
    console.log(`[bench] ${restInserts.line("  of which the REST insert's answer      ")}`);
    console.log(
      `[bench] from the insert's commit, p50 / p95: alone ${committed.alone.pct(50).toFixed(2)} / ${committed.alone.pct(95).toFixed(2)} ms, filtered ${committed.filtered.pct(50).toFixed(2)} / ${committed.filtered.pct(95).toFixed(2)} ms, through REST ${committed.rest.pct(50).toFixed(2)} / ${committed.rest.pct(95).toFixed(2)} ms, unfiltered ${committed.unfiltered.pct(50).toFixed(2)} / ${committed.unfiltered.pct(95).toFixed(2)} ms`,
    );
    const filteredRatio = s.filtered.pct(95) / s.bare.pct(95);
    const aloneRatio = s.alone.pct(95) / s.bare.pct(95);
    const restRatio = s.rest.pct(95) / s.bare.pct(95);
    const wideRatio = s.unfiltered.pct(95) / s.filtered.pct(95);
    console.log(
      `[bench] p95 alone / bare ${aloneRatio.toFixed(2)} ×, filtered / bare ${filteredRatio.toFixed(2)} ×, through REST / bare ${restRatio.toFixed(2)} × (budget ≤ 3 ×); unfiltered / filtered ${wideRatio.toFixed(2)} × (budget ≤ 10 ×)`,
    );
    const errors =
      s.bare.errors + s.alone.errors + s.filtered.errors + s.rest.errors + s.unfiltered.errors;
    const within =
      aloneRatio <= 3 && filteredRatio <= 3 && restRatio <= 3 && wideRatio <= 10 && !errors;
    console.log(
      `[bench] ${within ? 'within budget' : 'OVER BUDGET'}; machine load after: ${loadAverage()}`,
    );
    if (!within) process.exitCode = 1;
  } finally {
    agent.destroy();
    for (const r of raw) r.close();
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    pusher?.send('stop');
    for (const set of sets) await set.stop();
    await pool.end();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
