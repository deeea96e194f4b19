// Requests of the benches' phones through the gateway, over a keep-alive agent (which may bind the
// phone's own source address).
import { request } from 'node:http';

/** POSTs a JSON body; resolves with the status, headers and body of any answer. */
export function postJson(agent, target, path, headers, payload, timeoutMs = 0) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path,
        ...(timeoutMs ? { timeout: timeoutMs } : {}),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * One position upsert as the app's client sends it, with the driver's token. Resolves when the row was
 * written; a refusal, or a write the access rules filtered away (it answers 2xx too, but its range names
 * no row), rejects with what came back.
 */
export async function postPosition(agent, target, anonKey, driver, payload, timeoutMs = 0) {
  const res = await postJson(
    agent,
    target,
    '/rest/v1/driver_locations?on_conflict=driver_id',
    {
      apikey: anonKey,
      authorization: `Bearer ${driver.token}`,
      'content-profile': 'public',
      prefer: 'resolution=merge-duplicates',
    },
    payload,
    timeoutMs,
  );
  if (res.status >= 300) throw new Error(`HTTP ${res.status} ${res.body}`.slice(0, 200));
  if (res.headers['content-range'] !== '0-0/*')
    throw new Error(`HTTP ${res.status}, range ${res.headers['content-range']}`);
}

/**
 * One offer inserted as the dispatch side inserts it: with the service key, the row asked back.
 * Resolves when the answer carries the row; a refusal rejects with what came back.
 */
export async function postOffer(agent, target, serviceKey, offer, timeoutMs = 0) {
  const res = await postJson(
    agent,
    target,
    '/rest/v1/ride_offers?select=*',
    {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-profile': 'public',
      prefer: 'return=representation',
    },
    JSON.stringify(offer),
    timeoutMs,
  );
  if (res.status !== 201) throw new Error(`HTTP ${res.status} ${res.body}`.slice(0, 200));
  if (JSON.parse(res.body.toString())[0]?.id !== offer.id)
    throw new Error('the insert answered no row');
}
