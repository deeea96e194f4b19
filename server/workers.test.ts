import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
