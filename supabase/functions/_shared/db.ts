import pg from 'pg';
import { requireSetting, type FunctionEnv } from './env.ts';

/** One statement's rows, as plain objects. */
export type Query = <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<T[]>;

/** A direct connection to the database, for work that must be one transaction or costs too much over REST. */
export interface Database {
  query: Query;
  /**
   * Runs `work` in one transaction on one connection: committed when it returns, rolled back when it
   * throws (the error is thrown on).
   */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
}

const pools = new Map<string, pg.Pool>();
const ignoreDrop = () => undefined;

/**
 * The function's database, from `SUPABASE_DB_URL` (which the hosted platform gives every function). The
 * pool is shared by every handler of the process and kept small: a function serves one request at a time
 * per caller, and the database's connections are counted.
 */
export function databaseOf(env: FunctionEnv): Database {
  const url = requireSetting(env, 'SUPABASE_DB_URL');
  let pool = pools.get(url);
  if (!pool) {
    pool = new pg.Pool({
      connectionString: url,
      max: 4,
      idleTimeoutMillis: 30_000,
      allowExitOnIdle: true,
    });
    // A connection dropped while idle (the database restarted) is replaced on the next request.
    pool.on('error', () => undefined);
    pools.set(url, pool);
  }
  const own = pool;
  const run =
    (client: pg.Pool | pg.PoolClient): Query =>
    async <T>(sql: string, params: unknown[] = []) =>
      (await client.query(sql, params)).rows as T[];
  return {
    query: run(own),
    async transaction(work) {
      const client = await own.connect();
      // A connection dropped while held here fails its query, which the caller hears; without a listener
      // of its own the drop would also be thrown as an uncaught error and end the process.
      client.on('error', ignoreDrop);
      let broken = false;
      try {
        await client.query('begin');
        const out = await work(run(client));
        await client.query('commit');
        return out;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        client.removeListener('error', ignoreDrop);
        client.release(broken);
      }
    },
  };
}

/** A database error's SQLSTATE, or undefined for any other error. */
export function sqlState(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
