// The realtime benchmark's abuser, on a thread of its own: a real client's work (its sockets, its flood of
// requests) runs on the client's machine, not on the gateway's event loop, which is what is measured.
// Holds every connection, channel and binding the user may, shows that one more channel is refused, then
// sends writes as fast as it can until told to stop, and answers how many it sent and how many got 429.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, anonKey, token, connections, perConnection, channels, bindings } = workerData;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function open() {
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
  );
  const replies = new Map();
  let ref = 0;
  ws.on('message', (data) => {
    // Change frames are not read: a client that floods does not look at what it gets.
    if (replies.size === 0) return;
    const frame = JSON.parse(data.toString());
    if (frame[3] !== 'phx_reply') return;
    replies.get(frame[1])?.(frame[4].status === 'ok');
    replies.delete(frame[1]);
  });
  const join = (topic) => {
    const r = String(++ref);
    const answered = new Promise((resolve) => replies.set(r, resolve));
    ws.send(
      JSON.stringify([
        r,
        r,
        topic,
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: token },
      ]),
    );
    return answered;
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, join }));
    ws.once('error', reject);
  });
}

const sockets = [];
for (let c = 0; c < connections; c++) sockets.push(await open());
let held = 0;
for (const [c, s] of sockets.entries())
  for (let k = 0; k < perConnection && held < channels; k++, held++)
    if (!(await s.join(`realtime:abuse-${c}-${k}`))) throw new Error('abuser join refused');
if (await sockets[0].join('realtime:abuse-extra'))
  throw new Error('the abuser got more channels than allowed');

let running = true;
let refused = 0;
let requests = 0;
parentPort.on('message', (m) => {
  if (m === 'stop') running = false;
});
parentPort.postMessage({ ready: true });
await Promise.all(
  [...Array(8).keys()].map(async (w) => {
    for (let n = 0; running; n++) {
      const res = await fetch(`${url}/rest/v1/notes`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ title: `flood ${w}-${n}-${randomUUID()}` }),
      });
      await res.arrayBuffer();
      requests++;
      if (res.status === 429) {
        refused++;
        await sleep(20);
      }
    }
  }),
);
for (const s of sockets) s.ws.close();
parentPort.postMessage({ refused, requests });
