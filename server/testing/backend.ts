import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../index.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The gateway's own protocol fixture (tables notes, items, driver_locations, driver_heartbeats). */
export const FIXTURE_MIGRATIONS = join(here, 'fixtures', 'migrations');
export const FIXTURE_FUNCTIONS = join(here, 'fixtures', 'functions');

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** A client signed in as this user. */
  client: SupabaseClient;
  accessToken: string;
  refreshToken: string;
}

export interface TestBackend extends LocalBackend {
  /** A client with the anon key and no session. */
  anon: SupabaseClient;
  /** A client with the service-role key (bypasses RLS). */
  service: SupabaseClient;
  /** A new client of this backend (the anon key unless another is given). */
  client(key?: string): SupabaseClient;
  /** Creates an auth user through the admin API and signs a client in as it. */
  createUser(email?: string): Promise<TestUser>;
  /**
   * Makes a signed-in user's session the current one of the driver row it owns, as a passcode sign-in
   * does, and refreshes its client into a token that carries it: the access rules accept no other.
   */
  bindDriverSession(client: SupabaseClient, driverId: string): Promise<void>;
  /** Runs SQL as the database owner. */
  sql<R extends pg.QueryResultRow = Record<string, unknown>>(
    text: string,
    values?: unknown[],
  ): Promise<R[]>;
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
};

/**
 * An ephemeral local backend on a throwaway embedded PostgreSQL, on a free port, with the real
 * migrations (or `migrationsDir`), no demo data unless `seed`, and ready clients. Stop it when done.
 */
export async function startTestBackend(
  options: Partial<LocalBackendOptions> = {},
): Promise<TestBackend> {
  const backend = await startLocalBackend({ port: 0, ephemeral: true, seed: false, ...options });
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 3 });
  // Idle connections see the server go away when a test restarts or stops it; that is not a failure.
  pool.on('error', () => undefined);
  const clients: SupabaseClient[] = [];
  const client = (key = backend.anonKey) => {
    const c = createClient(backend.url, key, clientOptions);
    clients.push(c);
    return c;
  };
  return {
    ...backend,
    anon: client(),
    service: client(backend.serviceRoleKey),
    client,
    async createUser(email = `user-${randomBytes(4).toString('hex')}@test.local`) {
      const password = randomBytes(12).toString('base64url');
      const admin = client(backend.serviceRoleKey);
      const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (created.error) throw created.error;
      const c = client();
      const signed = await c.auth.signInWithPassword({ email, password });
      if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
      return {
        id: created.data.user.id,
        email,
        password,
        client: c,
        accessToken: signed.data.session.access_token,
        refreshToken: signed.data.session.refresh_token,
      };
    },
    async bindDriverSession(c, driverId) {
      const { data } = await c.auth.getSession();
      if (!data.session) throw new Error('the client has no session');
      const claims = JSON.parse(
        Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString('utf8'),
      ) as { session_id?: string };
      await pool.query('select public.begin_driver_session($1, $2)', [driverId, claims.session_id]);
      const refreshed = await c.auth.refreshSession();
      if (refreshed.error) throw refreshed.error;
    },
    async sql(text, values) {
      return (await pool.query(text, values)).rows;
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await pool.end();
      await backend.stop();
    },
  };
}
