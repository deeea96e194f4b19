import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startDatabase, type DatabaseHandle } from '../../server/db/database.js';
import { migrate } from '../../server/db/migrate.js';
import { applyGatewaySql } from '../../server/gateway/setup.js';

/** Ids of the demo data (supabase/seed.sql). */
export const DEMO = {
  franchiseSplit: '10000000-0000-4000-8000-000000000001',
  franchiseTrogir: '10000000-0000-4000-8000-000000000002',
  partnerA: '20000000-0000-4000-8000-000000000001',
  partnerB: '20000000-0000-4000-8000-000000000002',
  user: (n: number) => `30000000-0000-4000-8000-00000000000${n}`,
  driver: (n: number) => `40000000-0000-4000-8000-00000000000${n}`,
  vehicle: (n: number) => `50000000-0000-4000-8000-00000000000${n}`,
  ride: (n: number) => `80000000-0000-4000-8000-00000000000${n}`,
} as const;

export interface TestDatabase {
  handle: DatabaseHandle;
  pool: pg.Pool;
  stop(): Promise<void>;
}

/** A throwaway embedded PostgreSQL with the migrations and the demo data. */
export async function startTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'zun-db-test-'));
  // The server runs as its own system user when the tests run as root; it must reach its directory.
  chmodSync(dir, 0o755);
  const handle = await startDatabase({ dataDir: join(dir, 'db'), ephemeral: true });
  await migrate(handle.connectionString, { seed: true });
  const pool = new pg.Pool({ connectionString: handle.connectionString, max: 4 });
  // The auth sessions the access rules check tokens against.
  const setup = await pool.connect();
  try {
    await applyGatewaySql(setup);
  } finally {
    setup.release();
  }
  // Idle connections see the server go away when a test restarts or stops it; that is not a failure.
  pool.on('error', () => undefined);
  return {
    handle,
    pool,
    async stop() {
      await pool.end();
      await handle.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One request context inside a transaction that is always rolled back, the way the gateway runs a request:
 * `set local role` plus the JWT claims. `as*` switch the caller within the same transaction, so a test can
 * prepare rows as the owner and then act as a driver.
 */
export class Tx {
  private savepoints = 0;
  constructor(readonly client: pg.PoolClient) {}

  /** A driver signed in by passcode: a fresh backend session bound as the driver's current one. */
  async asDriver(userId: string): Promise<void> {
    await this.client.query('reset role');
    await this.client.query(`select set_config('request.jwt.claims', '', true)`);
    const session = (
      await this.client.query<{ id: string }>(
        'insert into auth.sessions (user_id) select id from auth.users where id = $1 returning id',
        [userId],
      )
    ).rows[0]?.id;
    const bound = await this.client.query<{ active: string }>(
      `select public.begin_driver_session(d.id, $2) as active from public.drivers d where d.user_id = $1`,
      [userId, session],
    );
    await this.client.query('set local role authenticated');
    await this.client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({
        sub: userId,
        role: 'authenticated',
        session_id: session,
        active_session_id: bound.rows[0]?.active,
      }),
    ]);
  }

  async asService(): Promise<void> {
    await this.client.query('reset role');
    await this.client.query('set local role service_role');
    await this.client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'service_role' }),
    ]);
  }

  async asAnon(): Promise<void> {
    await this.client.query('reset role');
    await this.client.query('set local role anon');
    await this.client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'anon' }),
    ]);
  }

  /** The database owner, as migrations and fixtures run. */
  async asOwner(): Promise<void> {
    await this.client.query('reset role');
    await this.client.query(`select set_config('request.jwt.claims', '', true)`);
  }

  async rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.client.query(sql, params)).rows as T[];
  }

  async one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T> {
    const rows = await this.rows<T>(sql, params);
    if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${sql}`);
    return rows[0];
  }

  async count(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.client.query(sql, params)).rowCount ?? 0;
  }

  /** Runs a statement expected to fail; the transaction carries on. Gives the SQLSTATE and message. */
  async failure(sql: string, params: unknown[] = []): Promise<{ code: string; message: string }> {
    const name = `sp${++this.savepoints}`;
    await this.client.query(`savepoint ${name}`);
    try {
      await this.client.query(sql, params);
    } catch (err) {
      await this.client.query(`rollback to savepoint ${name}`);
      const e = err as { code?: string; message: string };
      return { code: e.code ?? '', message: e.message };
    }
    await this.client.query(`release savepoint ${name}`);
    throw new Error(`expected failure: ${sql}`);
  }
}

export async function inTx(db: TestDatabase, fn: (tx: Tx) => Promise<void>): Promise<void> {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    await fn(new Tx(client));
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}
