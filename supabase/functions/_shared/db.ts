import pg from 'pg';
import { requireSetting, type FunctionEnv } from './env.ts';

/** One statement's rows, as plain objects. */
export type Query = <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<T[]>;

/**
 * Sends the transaction's last statement together with its commit, in one exchange with the database;
 * resolves to the statement's rows once both are answered and the transaction is committed, and rejects
 * with the statement's error (the transaction then rolled back) or the commit's.
 */
export type Commit = <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<T[]>;

/** A direct connection to the database, for work that must be one transaction or costs too much over REST. */
export interface Database {
  query: Query;
  /**
   * Runs `work` in one transaction on one connection: committed when it returns, rolled back when it
   * throws (the error is thrown on). `begin` goes out with the work's first statement. Work that calls
   * `commitWith` has its transaction committed by that call, and can go on with other work while the
   * database commits; a throw after it no longer rolls anything back.
   */
  transaction<T>(work: (query: Query, commitWith: Commit) => Promise<T>): Promise<T>;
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
      // Each statement is written without waiting for the answer to the one before, so `begin` and a
      // transaction's first statement, or its last one and `commit`, cost one round trip, not two.
      pipeline: true,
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
      let ended = null as Promise<unknown> | null;
      const commitWith: Commit = <T>(sql: string, params: unknown[] = []) => {
        if (ended) return Promise.reject(new Error('the transaction is already committed'));
        const rows = client.query(sql, params);
        const commit = client.query('commit');
        // Answered in order: a failed statement leaves the commit a rollback, so its error is the one told.
        const outcome = Promise.allSettled([rows, commit]).then(([statement, committed]) => {
          if (statement.status === 'rejected') throw statement.reason;
          if (committed.status === 'rejected') throw committed.reason;
          if (committed.value.command !== 'COMMIT')
            throw new Error('the transaction was rolled back');
          return statement.value.rows as T[];
        });
        ended = outcome;
        // The work hears the outcome; this only keeps it from counting as unheard when the work fails first.
        outcome.catch(() => undefined);
        return outcome;
      };
      try {
        const begun = client.query('begin');
        // Read with the work's first answer; a failed begin fails the work's statements as well.
        begun.catch(() => undefined);
        const out = await work(run(client), commitWith);
        await begun;
        if (ended) await ended;
        else await client.query('commit');
        return out;
      } catch (err) {
        // Committed or rolled back by the last statement's exchange: the connection goes back once it ends.
        if (ended) await ended.catch(() => undefined);
        else {
          try {
            await client.query('rollback');
          } catch {
            broken = true;
          }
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
