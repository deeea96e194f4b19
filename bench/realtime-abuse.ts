/**
 * Realtime delivery while one client abuses everything it is allowed, against the same backend quiet.
 *
 *   npx tsx bench/realtime-abuse.ts [--idle 1000] [--rounds 4] [--probes 30]
 *
 * An ephemeral backend (the gateway's protocol fixture) with `--idle` signed-in subscribers connected, each
 * on a channel of its own that the probe changes do not match, and one probe subscriber. Phases alternate:
 * quiet, then under abuse: one signed-in user holding every connection, channel and binding it may (10 × 50
 * × 20, all matching the probe's table) and sending requests and writes at its full allowed rate. In each
 * phase a row is inserted `--probes` times; the latency is from the insert to the probe's frame. Prints
 * p50/p95 of both and their ratio; the budget: under abuse within 2 × quiet (p50 and p95). The abuser runs
 * on a thread of its own, as a client on its own machine: its sockets and its flood are not the gateway's work.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import pg from 'pg';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../server/index.js';
import { FIXTURE_MIGRATIONS } from '../server/testing/backend.js';
import {
  DEFAULT_REALTIME_LIMITS,
  MAX_BINDINGS_PER_CHANNEL,
  MAX_CHANNELS_PER_CONNECTION,
} from '../server/gateway/realtime/server.js';

const { values } = parseArgs({
  options: {
    idle: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '4' },
    probes: { type: 'string', default: '30' },
  },
});
const IDLE = Number(values.idle);
const ROUNDS = Number(values.rounds);
const PROBES = Number(values.probes);
const PROBE_GAP_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function token(b: LocalBackend, sub: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(new TextEncoder().encode(b.jwtSecret));
}

/** One realtime websocket (vsn 2.0.0) that can join channels and hands change frames to a callback. */
class Socket {
  private replies = new Map<string, (ok: boolean) => void>();
  private ref = 0;
  onChange: (frame: unknown[]) => void = () => undefined;
  wantsChanges = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Change frames are only counted once their channels are joined; replies are tiny.
      if (this.replies.size === 0 && !this.wantsChanges) return;
      const frame = JSON.parse(data.toString()) as unknown[];
      if (frame[3] === 'phx_reply') {
        const done = this.replies.get(frame[1] as string);
        this.replies.delete(frame[1] as string);
        done?.((frame[4] as { status: string }).status === 'ok');
      } else if (frame[3] === 'postgres_changes') this.onChange(frame);
    });
  }

  static open(b: LocalBackend): Promise<Socket> {
    const ws = new WebSocket(
      `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }

  join(topic: string, bindings: Record<string, string>[], accessToken: string): Promise<boolean> {
    const ref = String(++this.ref);
    const answered = new Promise<boolean>((resolve) => this.replies.set(ref, resolve));
    this.ws.send(
      JSON.stringify([
        ref,
        ref,
        topic,
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: accessToken },
      ]),
    );
    return answered;
  }

  close() {
    this.ws.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const b = await startLocalBackend({
    port: 0,
    ephemeral: true,
    seed: false,
    migrationsDir: FIXTURE_MIGRATIONS,
    // Every bench client comes from this one address; in the field they come from their own.
    settings: { ZUN_REALTIME_CONNECTIONS_PER_ADDRESS: String(IDLE + 100) },
  });
  const db = new pg.Pool({ connectionString: b.connectionString, max: 2 });
  try {
    console.log(`[bench] ${IDLE} idle subscribers connecting…`);
    const idle: Socket[] = [];
    for (let i = 0; i < IDLE; i += 100) {
      const batch = await Promise.all(
        [...Array(Math.min(100, IDLE - i)).keys()].map(async (k) => {
          const s = await Socket.open(b);
          const ok = await s.join(
            `realtime:idle-${i + k}`,
            [{ event: '*', schema: 'public', table: 'items', filter: `category=eq.idle-${i + k}` }],
            await token(b, randomUUID()),
          );
          if (!ok) throw new Error('idle join refused');
          return s;
        }),
      );
      idle.push(...batch);
    }

    const probe = await Socket.open(b);
    const probeOk = await probe.join(
      'realtime:probe',
      [{ event: 'INSERT', schema: 'public', table: 'items', filter: 'category=eq.probe' }],
      await token(b, randomUUID()),
    );
    if (!probeOk) throw new Error('probe join refused');

    // The abuser: a real user (it writes rows it owns), everything it may hold.
    const email = `abuser-${randomUUID()}@bench.local`;
    const password = randomUUID();
    const admin = await fetch(`${b.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: b.serviceRoleKey,
        authorization: `Bearer ${b.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password, email_confirm: true }),
    });
    if (!admin.ok) throw new Error(`abuser not created: ${admin.status}`);
    const grant = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const abuserToken = ((await grant.json()) as { access_token: string }).access_token;

    let nextId = 1;
    const waiting = new Map<number, (at: number) => void>();
    probe.wantsChanges = true;
    probe.onChange = (frame) => {
      const id = (frame[4] as { data: { record: { id: number } } }).data.record.id;
      waiting.get(id)?.(performance.now());
      waiting.delete(id);
    };

    async function measure(): Promise<number[]> {
      const out: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        const id = nextId++;
        const arrived = new Promise<number>((resolve) => waiting.set(id, resolve));
        const started = performance.now();
        await db.query(
          `insert into public.items (id, name, category) values ($1, 'probe', 'probe')`,
          [id],
        );
        const at = await Promise.race([arrived, sleep(10_000).then(() => NaN)]);
        out.push(at - started);
        await sleep(PROBE_GAP_MS);
      }
      return out;
    }

    async function abuse<T>(
      work: () => Promise<T>,
    ): Promise<{ result: T; refused: number; requests: number }> {
      const everything = [
        ...[...Array(MAX_BINDINGS_PER_CHANNEL / 2).keys()].map(() => ({
          event: '*',
          schema: 'public',
          table: 'items',
        })),
        ...[...Array(MAX_BINDINGS_PER_CHANNEL / 2).keys()].map(() => ({
          event: '*',
          schema: 'public',
          table: 'notes',
        })),
      ];
      const { connectionsPerUser, channelsPerUser } = DEFAULT_REALTIME_LIMITS;
      // Its channels spread over its connections, as many as one connection and the user may hold.
      const perConnection = Math.min(
        MAX_CHANNELS_PER_CONNECTION,
        Math.ceil(channelsPerUser / connectionsPerUser),
      );
      const abuser = new Worker(new URL('./lib/abuser-thread.mjs', import.meta.url), {
        workerData: {
          url: b.url,
          anonKey: b.anonKey,
          token: abuserToken,
          connections: connectionsPerUser,
          perConnection,
          channels: channelsPerUser,
          bindings: everything,
        },
      });
      const answer = () =>
        new Promise<{ ready?: true; refused: number; requests: number }>((resolve, reject) => {
          abuser.once('message', resolve);
          abuser.once('error', reject);
        });
      await answer();
      await sleep(500);
      const result = await work();
      const done = answer();
      abuser.postMessage('stop');
      const { refused, requests } = await done;
      await abuser.terminate();
      await sleep(500);
      return { result, refused, requests };
    }

    // Idle, but alive: the client's heartbeat every 25 s keeps the server from dropping them.
    const heartbeat = setInterval(() => {
      for (const s of [...idle, probe]) s.ws.send('[null,"hb","phoenix","heartbeat",{}]');
    }, 25_000);
    console.log('[bench] warming up');
    await measure();
    const quiet: number[] = [];
    const loud: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(...(await measure()));
      const a = await abuse(measure);
      loud.push(...a.result);
      console.log(
        `[bench] round ${round + 1}: abuser sent ${a.requests} writes, ${a.refused} refused with 429`,
      );
    }
    const lost = [...quiet, ...loud].filter(Number.isNaN).length;
    const q = quiet.filter((x) => !Number.isNaN(x)).sort((x, y) => x - y);
    const l = loud.filter((x) => !Number.isNaN(x)).sort((x, y) => x - y);
    const fmt = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `quiet:       p50 ${fmt(percentile(q, 50))}  p95 ${fmt(percentile(q, 95))}  (${q.length} changes)`,
    );
    console.log(
      `under abuse: p50 ${fmt(percentile(l, 50))}  p95 ${fmt(percentile(l, 95))}  (${l.length} changes)`,
    );
    const r50 = percentile(l, 50) / percentile(q, 50);
    const r95 = percentile(l, 95) / percentile(q, 95);
    console.log(
      `ratio abuse/quiet: p50 ${r50.toFixed(2)}  p95 ${r95.toFixed(2)}  (budget 2.00), lost ${lost}`,
    );
    clearInterval(heartbeat);
    const open = idle.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
    console.log(`idle subscribers still connected at the end: ${open} of ${IDLE}`);
    for (const s of idle) s.close();
    probe.close();
    process.exitCode = r50 <= 2 && r95 <= 2 && lost === 0 ? 0 : 1;
  } finally {
    await db.end();
    await b.stop();
  }
}

await main();
