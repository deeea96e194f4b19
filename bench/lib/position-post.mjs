// One position upsert through the gateway's REST layer, as the app's client sends it (keep-alive agent,
// the driver's token). Resolves when the row was written; a refusal, or a write the access rules filtered
// away (it answers 2xx too, but its range names no row), rejects with what came back.
import { request } from 'node:http';

export function postPosition(agent, target, anonKey, driver, payload, timeoutMs = 0) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: '/rest/v1/driver_locations?on_conflict=driver_id',
        ...(timeoutMs ? { timeout: timeoutMs } : {}),
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${driver.token}`,
          'content-type': 'application/json',
          'content-profile': 'public',
          prefer: 'resolution=merge-duplicates',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          res.statusCode >= 300
            ? reject(new Error(`HTTP ${res.statusCode} ${Buffer.concat(chunks)}`.slice(0, 200)))
            : res.headers['content-range'] !== '0-0/*'
              ? reject(new Error(`HTTP ${res.statusCode}, range ${res.headers['content-range']}`))
              : resolve(),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(payload);
  });
}
