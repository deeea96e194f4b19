// The baseline of the realtime benchmark, in a process of its own as the gateway is: a bare WebSocket
// server that pushes one message of a change's size to the socket named in `POST /push?to=<name>`.
// Sockets name themselves with their first message; the others stay idle.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const sockets = new Map();
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const ws = sockets.get(url.searchParams.get('to'));
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    if (ws) ws.send(Buffer.concat(chunks).toString());
    res.writeHead(ws ? 204 : 404).end();
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => {
  ws.once('message', (name) => sockets.set(name.toString(), ws));
  ws.on('message', () => undefined);
});
server.listen(0, '127.0.0.1', () => process.send?.({ port: server.address().port }));
process.on('message', (m) => m === 'stop' && process.exit(0));
