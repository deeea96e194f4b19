/**
 * A whole fleet behind a few carrier addresses, with the backend's default limits.
 *
 *   npx tsx bench/fleet-behind-nat.ts [--drivers 10000] [--addresses 4] [--rounds 3] [--every 5]
 *
 * Starts an ephemeral backend with the app's migrations and no limit settings, makes `--drivers` drivers
 * (auth users with sessions, driver rows, their tokens), and gives each of `--addresses` loopback
 * addresses (127.0.0.2, 127.0.0.3, …) an equal share of them in a process of its own. Every phone makes
 * the app's start-up update check (no session yet: on its address's budget, shared by the whole share),
 * opens its realtime socket from its address, joins the app's four channels, then posts its position `--rounds`
 * times, once every `--every` seconds, from the same address. A probe then changes one row of a sample
 * of the drivers and counts the changes delivered to them. Prints what was refused (the budget: nothing,
 * and every probe change delivered); the first refusal or unanswered request stops the run at once with it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startLocalBackend, type LocalBackend } from '../server/index.js';
import { loadAverage, makeDrivers, Samples } from './lib/drivers.js';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '10000' },
    addresses: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
    every: { type: 'string', default: '5' },
  },
});
const DRIVERS = Number(values.drivers);
const ADDRESSES = Number(values.addresses);
const ROUNDS = Number(values.rounds);
const EVERY_MS = Number(values.every) * 1000;
const PROBED = Math.min(200, DRIVERS);
/** Longest the whole run may take before it is called failed (bounded, whatever the machine). */
const RUN_LIMIT_MS = 10 * 60_000;

if (!(DRIVERS > 0 && ADDRESSES >= 1 && ADDRESSES <= 250 && ROUNDS >= 1 && EVERY_MS > 0)) {
  console.error('--drivers, --addresses (1–250), --rounds and --every must be positive');
  process.exit(2);
}

type Message =
  | { type: 'failed'; message: string }
  | { type: 'subscribed'; phones: number; ms: number }
  | { type: 'posted'; positions: number; times: number[] }
  | { type: 'done' }
  | { type: 'count'; changes: number };

/** One address's phones: a child process, and the next message of a kind it sends. */
class Carrier {
  readonly process: ChildProcess;
  private readonly seen: Message[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(
    readonly address: string,
    onFailure: (address: string, message: string) => void,
  ) {
    this.process = fork(new URL('./lib/nat-phones.mjs', import.meta.url), { stdio: 'inherit' });
    this.process.on('message', (m: Message) => {
      if (m.type === 'failed') onFailure(address, m.message);
      this.seen.push(m);
      for (const w of this.waiters.splice(0)) w();
    });
    this.process.on('exit', (code) => {
      if (code) onFailure(address, `phone process exited with ${code}`);
    });
  }

  async next<T extends Message['type']>(type: T): Promise<Extract<Message, { type: T }>> {
    for (;;) {
      const at = this.seen.findIndex((m) => m.type === type);
      if (at >= 0) return this.seen.splice(at, 1)[0] as Extract<Message, { type: T }>;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
}

async function main() {
  console.log(`[bench] machine load before: ${loadAverage()}`);
  const given = Object.keys(process.env).filter((name) => name.startsWith('ZUN_'));
  // The point is the defaults: say so when the environment changes any.
  if (given.length) console.log(`[bench] settings from the environment: ${given.join(', ')}`);
  let backend: LocalBackend | undefined;
  let pool: pg.Pool | undefined;
  const carriers: Carrier[] = [];
  let failure: string | undefined;
  let stop: (reason: string) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => (stop = (reason) => reject(new Error(reason))));
  stopped.catch(() => undefined);
  const onFailure = (address: string, message: string) => {
    if (failure) return;
    failure = `${address}: ${message}`;
    stop(failure);
  };
  const limit = setTimeout(() => onFailure('bench', 'run took too long'), RUN_LIMIT_MS);
  try {
    // The default settings: no limit is raised for this run.
    backend = await startLocalBackend({ port: 0, ephemeral: true, seed: true });
    pool = new pg.Pool({ connectionString: backend.connectionString, max: 4 });
    // The database going away at the end is not a failure of the run.
    pool.on('error', () => undefined);
    const drivers = await makeDrivers(pool, backend.jwtSecret, DRIVERS, { located: true });
    console.log(
      `[bench] ${DRIVERS} drivers behind ${ADDRESSES} addresses, default limits, ${ROUNDS} positions each every ${EVERY_MS / 1000} s`,
    );
    const started = performance.now();
    for (let i = 0; i < ADDRESSES; i++) {
      const carrier = new Carrier(`127.0.0.${2 + i}`, onFailure);
      carriers.push(carrier);
      carrier.process.send({
        url: backend.url,
        anonKey: backend.anonKey,
        address: carrier.address,
        drivers: drivers.filter((_, n) => n % ADDRESSES === i),
        rounds: ROUNDS,
        everyMs: EVERY_MS,
      });
    }
    const subscribed = await Promise.race([
      Promise.all(carriers.map((c) => c.next('subscribed'))),
      stopped,
    ]);
    console.log(
      `[bench] subscribed: ${subscribed.reduce((n, s) => n + s.phones, 0)} phones, ` +
        `${4 * subscribed.reduce((n, s) => n + s.phones, 0)} channels in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const posted = await Promise.race([
      Promise.all(carriers.map((c) => c.next('posted'))),
      stopped,
    ]);
    await Promise.race([Promise.all(carriers.map((c) => c.next('done'))), stopped]);
    const times = new Samples();
    for (const p of posted) times.ms.push(...p.times);
    console.log(`[bench] ${times.line('positions')}`);

    // Every joined channel still delivers: one change to each sampled driver's row.
    const sample = drivers.slice(0, PROBED).map((d) => d.id);
    await pool.query(`update public.drivers set rating = 4.5 where id = any($1::uuid[])`, [sample]);
    // Two of each driver's channels follow its row (the session and the breaks channel).
    const expected = 2 * PROBED;
    let delivered = 0;
    for (let waited = 0; waited < 15_000 && delivered < expected; waited += 250) {
      await new Promise((r) => setTimeout(r, 250));
      for (const c of carriers) c.process.send({ type: 'count' });
      const counts = await Promise.race([
        Promise.all(carriers.map((c) => c.next('count'))),
        stopped,
      ]);
      delivered = counts.reduce((n, c) => n + c.changes, 0);
    }
    console.log(`[bench] probe: ${delivered} of ${expected} changes delivered`);
    if (delivered !== expected)
      throw new Error(`${expected - delivered} probe changes undelivered`);
    console.log(
      `[bench] refused: 0 (of ${DRIVERS} update checks, ${DRIVERS} sockets, ${4 * DRIVERS} joins, ${times.ms.length} positions)`,
    );
  } catch (err) {
    console.error(`[bench] FAILED: ${failure ?? (err as Error).message}`);
    process.exitCode = 1;
  } finally {
    clearTimeout(limit);
    for (const c of carriers) if (c.process.connected) c.process.send({ type: 'stop' });
    await new Promise((r) => setTimeout(r, 500));
    for (const c of carriers) if (c.process.exitCode === null) c.process.kill();
    await pool?.end().catch(() => undefined);
    await backend?.stop();
    console.log(`[bench] machine load after: ${loadAverage()}`);
  }
}

await main();
