import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, IVAN, signIn } from '../supabase/functions/fiscalize/testing.js';
import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from './testing/backend.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, workers: 2 });
});
// `b` is still undefined when the start failed; the `?.` keeps the teardown from adding a second
// error to the real one.
afterAll(() => b?.stop());

describe('worker processes', () => {
  it('share the port, the keys and the change feed: every socket gets the change, on whichever process', async () => {
    const user = await b.createUser();
    // Each client opens its own socket; the operating system spreads them over the processes.
    const clients: SupabaseClient[] = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const c = b.client();
        // The token is set before any channel is opened, so that each one joins as the user.
        await c.realtime.setAuth(user.accessToken);
        return c;
      }),
    );
    // One list per client, by the same index as `clients`, so a socket that misses a change can be
    // told from the others.
    const seen: string[][] = clients.map(() => []);
    // Waits until all four channels are subscribed. A row inserted earlier could be missed by a
    // socket still joining, and the poll below would then never match.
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
      // A new client for each insert, with `connection: close`, keeps a reused connection from
      // tying all three to one process.
      const c = createClient(b.url, b.anonKey, {
        accessToken: async () => user.accessToken,
        global: { headers: { connection: 'close' } },
      });
      const { error } = await c.from('notes').insert({ title });
      expect(error).toBeNull();
    }
    // Each of the four lists must hold all three titles once and in order; the order is fixed
    // because each insert is awaited before the next.
    await expect.poll(() => seen).toEqual(clients.map(() => ['a', 'b', 'c']));
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });
});

describe('worker processes of the app', () => {
  let app: TestBackend;
  beforeAll(async () => {
    // The development stand-ins of the starting process: its tax service and its mail outbox.
    app = await startTestBackend({
      seed: true,
      workers: 2,
      settings: { ZUN_FISCAL_TIMER_MS: '200' },
    });
  });
  afterAll(() => app?.stop());

  /** A request on a connection of its own, so that requests go to both processes. */
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${app.url}${path}`, { headers: { ...headers, connection: 'close' } });

  it("fiscalise a finished app ride's receipt from the one later-delivery round, and mail it", async () => {
    const ride = randomUUID();
    // The ride is written straight into the table and no function is called for it, so its receipt
    // has to come from the timed round.
    await app.sql(
      `insert into rides (id, status, source, driver_id, partner_id, payment_method, fare_final, completed_at)
       values ($1, 'completed', 'app', $2, '20000000-0000-4000-8000-000000000001', 'card_in_app', 12.4, now())`,
      [ride, IVAN],
    );
    const receipts = () => app.sql('select * from receipts where ride_id = $1', [ride]);
    // There is no receipt row at first; `?.` gives undefined, which is not true, and the poll goes
    // on.
    await expect
      .poll(async () => (await receipts())[0]?.is_fiscalized, { timeout: 15_000 })
      .toBe(true);
    // Several rounds later it is still one receipt.
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms wait spans about three rounds at the 200 ms timer, time enough for a duplicate to
    // appear.
    const rows = await receipts();
    expect(rows).toHaveLength(1);
    // The fare 12.4 comes back as text with two decimals. The round made the first attempt for
    // this receipt, so it does not count as a later delivery.
    expect(rows[0]).toMatchObject({ total: '12.40', subsequent_delivery: false });
    expect(rows[0].jir).toMatch(/^[0-9a-f-]{36}$/);

    // Every process hands on to the one stand-in, which saw the receipt once.
    for (let i = 0; i < 4; i++) {
      const res = await get('/dev/cis/requests', { apikey: app.serviceRoleKey });
      expect(res.status).toBe(200);
      const seen = ((await res.json()) as { jir: string | null }[]).filter(
        (r) => r.jir === rows[0].jir,
      );
      expect(seen).toHaveLength(1);
    }
    // The same request without the key is refused.
    expect((await get('/dev/cis/requests')).status).toBe(401);

    const ivan = await signIn(app, '111111');
    const sent = await call(app, 'send-receipt-email', ivan, {
      receipt_id: rows[0].id,
      email: 'putnik@example.com',
    });
    expect(sent.status).toBe(200);
    for (let i = 0; i < 4; i++) {
      const list = (await (await get('/dev/outbox.json')).json()) as { to: string }[];
      // Comparing the whole list also shows that the mail went out once and that no other is in
      // the outbox.
      expect(list.map((m) => m.to)).toEqual(['putnik@example.com']);
    }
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
        // Compares the bytes, so a cut-off or repacked archive would fail even with status 200.
        return [res.status, Buffer.from(await res.arrayBuffer()).equals(Buffer.from(archive))];
      }),
    );
    // The expected list is built from `answers` only for its length: six pairs of 200 and true.
    expect(answers).toEqual(answers.map(() => [200, true]));
  });
});
