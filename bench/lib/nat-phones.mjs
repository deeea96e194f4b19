// The phones of one carrier address for bench/fleet-behind-nat.ts: a process of its own, so its sockets
// are not the gateway's to carry. Every phone makes the app's update check, opens its realtime socket from
// the address, joins the app's four channels and posts its position every few seconds over HTTP keep-alive from the same address.
// Anything refused or unanswered is reported at once; the parent stops the run on it.
import { Agent } from 'node:http';
import WebSocket from 'ws';
import { postJson, postPosition } from './position-post.mjs';

const TIMEOUT_MS = 15_000;
const OPENING_AT_ONCE = 100;
const HEARTBEAT_MS = 25_000;

const tell = (m) => process.send?.(m);
let failed = false;
const fail = (message) => {
  if (failed) return;
  failed = true;
  tell({ type: 'failed', message });
};

/** The app's channels of one driver, as its client joins them. */
function channels(driverId) {
  const config = (changes) => ({
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: changes,
    private: false,
  });
  const eq = (column) => `${column}=eq.${driverId}`;
  return [
    [
      `realtime:driver-session:${driverId}`,
      config([{ event: 'UPDATE', schema: 'public', table: 'drivers', filter: eq('id') }]),
    ],
    [
      `realtime:driver-breaks:${driverId}`,
      config([
        { event: 'UPDATE', schema: 'public', table: 'drivers', filter: eq('id') },
        { event: '*', schema: 'public', table: 'break_requests', filter: eq('driver_id') },
      ]),
    ],
    [
      `realtime:driver-rides:${driverId}`,
      config([{ event: '*', schema: 'public', table: 'rides', filter: eq('driver_id') }]),
    ],
    [
      `realtime:driver-offers:${driverId}`,
      config([
        { event: 'INSERT', schema: 'public', table: 'ride_offers', filter: eq('driver_id') },
      ]),
    ],
  ];
}

class Phone {
  constructor(driver, config) {
    this.driver = driver;
    this.config = config;
    this.ref = 0;
    this.waiting = new Map();
    this.changes = 0;
  }

  open() {
    const { url, anonKey, address } = this.config;
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
      { localAddress: address, handshakeTimeout: TIMEOUT_MS },
    );
    this.ws = ws;
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`socket refused: HTTP ${res.statusCode}`)),
      );
      ws.once('error', (err) => reject(new Error(`socket failed: ${err.message}`)));
      ws.on('message', (data) => {
        const [, ref, topic, event, payload] = JSON.parse(data.toString());
        if (event === 'postgres_changes') this.changes++;
        if (event === 'phx_reply' && this.waiting.has(ref)) {
          this.waiting.get(ref)(payload);
          this.waiting.delete(ref);
        }
        if (event === 'phx_error' || event === 'phx_close')
          fail(
            `channel ${topic} of ${this.driver.id} closed by the server: ${JSON.stringify(payload)}`,
          );
      });
      ws.on('close', () => {
        if (!this.closing) fail(`socket of ${this.driver.id} closed by the server`);
      });
    });
  }

  push(topic, event, payload) {
    const ref = String(++this.ref);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${event} on ${topic}: no reply`)),
        TIMEOUT_MS,
      );
      this.waiting.set(ref, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.ws.send(JSON.stringify([event === 'phx_join' ? ref : null, ref, topic, event, payload]));
    });
  }

  async join() {
    for (const [topic, config] of channels(this.driver.id)) {
      const reply = await this.push(topic, 'phx_join', { config, access_token: this.driver.token });
      if (reply.status !== 'ok')
        throw new Error(`join ${topic} refused: ${JSON.stringify(reply.response)}`);
    }
  }

  heartbeat() {
    return this.push('phoenix', 'heartbeat', {});
  }

  close() {
    this.closing = true;
    this.ws?.close();
  }
}

/**
 * The update check every phone makes as the app starts: before any session, with the public key only,
 * so it is on its address's budget, shared by every phone behind it.
 */
async function checkVersion(agent, config) {
  const res = await postJson(
    agent,
    new URL(config.url),
    '/functions/v1/version-check',
    { apikey: config.anonKey },
    JSON.stringify({ app_id: 'driver', version_name: '1.0.9', platform: 'android' }),
    TIMEOUT_MS,
  );
  if (res.status !== 200) throw new Error(`version check refused: HTTP ${res.status} ${res.body}`);
}

/** One position of the phone, timed; a refusal rejects with what the gateway answered. */
async function post(agent, config, driver) {
  const payload = JSON.stringify({
    driver_id: driver.id,
    lat: driver.lat + (Math.random() - 0.5) / 1000,
    lng: driver.lng + (Math.random() - 0.5) / 1000,
    speed: 8,
    heading: Math.random() * 360,
    accuracy: 5,
  });
  const started = performance.now();
  await postPosition(agent, new URL(config.url), config.anonKey, driver, payload, TIMEOUT_MS).catch(
    (err) => {
      throw new Error(`position refused: ${err.message}`);
    },
  );
  return performance.now() - started;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function run(config) {
  const phones = config.drivers.map((d) => new Phone(d, config));
  const agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: config.address });
  const started = performance.now();
  // Opened and joined a hundred at a time, as phones coming back after an outage do.
  for (let at = 0; at < phones.length && !failed; at += OPENING_AT_ONCE)
    await Promise.all(
      phones.slice(at, at + OPENING_AT_ONCE).map((p) =>
        checkVersion(agent, config)
          .then(() => p.open())
          .then(() => p.join())
          .catch((err) => fail(err.message)),
      ),
    );
  if (failed) return phones;
  tell({ type: 'subscribed', phones: phones.length, ms: performance.now() - started });
  const beat = setInterval(() => {
    for (const p of phones) p.heartbeat().catch((err) => fail(err.message));
  }, HEARTBEAT_MS);
  const times = [];
  try {
    // Each round every phone posts once, spread evenly over the interval, as the app's schedule does.
    for (let round = 0; round < config.rounds && !failed; round++) {
      const roundStart = performance.now();
      const writes = phones.map(async (p, i) => {
        await sleep((i / phones.length) * config.everyMs);
        if (failed) return;
        times.push(await post(agent, config, p.driver));
      });
      await Promise.all(writes.map((w) => w.catch((err) => fail(err.message))));
      const left = config.everyMs - (performance.now() - roundStart);
      if (left > 0) await sleep(left);
    }
  } finally {
    clearInterval(beat);
    agent.destroy();
  }
  tell({ type: 'posted', positions: times.length, times });
  return phones;
}

process.once('message', (config) => {
  let phones = [];
  run(config)
    .then((p) => (phones = p))
    .catch((err) => fail(err.message))
    .finally(() => {
      // The parent counts the deliveries after its probe, then tells the phones to go.
      process.on('message', (m) => {
        if (m?.type === 'count')
          tell({ type: 'count', changes: phones.reduce((n, p) => n + p.changes, 0) });
        if (m?.type === 'stop') {
          for (const p of phones) p.close();
          setTimeout(() => process.exit(0), 200);
        }
      });
      tell({ type: 'done' });
    });
});
process.on('disconnect', () => process.exit(0));
