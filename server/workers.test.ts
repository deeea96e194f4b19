import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './db/database.js';
import { DevCertificates } from './dev/fiscal/certificates.js';
import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from './testing/backend.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, workers: 2 });
});
afterAll(() => b?.stop());

describe('worker processes', () => {
  it('share the port, the keys and the change feed: every socket gets the change, on whichever process', async () => {
    const user = await b.createUser();
    // Each client opens its own socket; the operating system spreads them over the processes.
    const clients: SupabaseClient[] = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const c = b.client();
        await c.realtime.setAuth(user.accessToken);
        return c;
      }),
    );
    const seen: string[][] = clients.map(() => []);
    await Promise.all(
      clients.map(
        (c, i) =>
          new Promise<void>((resolve) =>
            c
              .channel(`notes-${i}`)
              .on(
                'postgres_changes' as never,
                { event: 'INSERT', schema: 'public', table: 'notes' },
                (p: { new: { title: string } }) => seen[i].push(p.new.title),
              )
              .subscribe((s) => s === 'SUBSCRIBED' && resolve()),
          ),
      ),
    );
    // The token signed at sign-in is good on every process: requests spread over them too.
    for (const title of ['a', 'b', 'c']) {
      const c = createClient(b.url, b.anonKey, {
        accessToken: async () => user.accessToken,
        global: { headers: { connection: 'close' } },
      });
      const { error } = await c.from('notes').insert({ title });
      expect(error).toBeNull();
    }
    await expect.poll(() => seen).toEqual(clients.map(() => ['a', 'b', 'c']));
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });
});

describe('worker processes of the app', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zun-workers-test-'));
  let app: TestBackend;
  beforeAll(async () => {
    app = await startTestBackend({
      seed: true,
      workers: 2,
      settings: {
        ZUN_FISCAL_TIMER_MS: '200',
        // A tax service that is down: the receipt is issued and kept for later delivery.
        FISCAL_SERVICE_URL: `http://127.0.0.1:${await freePort()}/cis`,
        FISCAL_TIMEOUT_MS: '1000',
        FISCAL_CERTIFICATE_74332019288: new DevCertificates(scratch).pemFor('74332019288'),
      },
    });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("issue a finished app ride's receipt from the later-delivery round, once", async () => {
    const ride = randomUUID();
    await app.sql(
      `insert into rides (id, status, source, driver_id, partner_id, payment_method, fare_final, completed_at)
       values ($1, 'completed', 'app', '40000000-0000-4000-8000-000000000001',
               '20000000-0000-4000-8000-000000000001', 'card_in_app', 12.4, now())`,
      [ride],
    );
    const receipts = () => app.sql('select * from receipts where ride_id = $1', [ride]);
    await expect.poll(async () => (await receipts()).length, { timeout: 15_000 }).toBe(1);
    // Several rounds later it is still one receipt, waiting for the service.
    await new Promise((r) => setTimeout(r, 600));
    const rows = await receipts();
    expect(rows).toHaveLength(1);
    const [receipt] = rows;
    expect(receipt).toMatchObject({ total: '12.40', is_fiscalized: false, jir: null });
    expect(receipt.zki).toMatch(/^[0-9a-f]{32}$/);
  });

  it('serve the update bundles on every process: one takes the upload, all hand it out', async () => {
    const archive = zipSync({ 'index.html': strToU8('<!doctype html><title>2.1.0</title>') });
    const put = await fetch(`${app.url}/dev/bundles/driver/2.1.0.zip`, {
      method: 'PUT',
      headers: { apikey: app.serviceRoleKey, connection: 'close' },
      body: new Uint8Array(archive),
    });
    expect(put.status).toBe(201);
    // A connection each, so the requests go to both processes.
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const res = await fetch(`${app.url}/dev/bundles/driver/2.1.0.zip`, {
          headers: { connection: 'close' },
        });
        return [res.status, Buffer.from(await res.arrayBuffer()).equals(Buffer.from(archive))];
      }),
    );
    expect(answers).toEqual(answers.map(() => [200, true]));
  });
});
