import { createHash } from 'node:crypto';
import pg from 'pg';
import { batchable, runBatch } from './batch.js';
import { fromPostgres, type Result } from './errors.js';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: the role and the claims of its verified JWT. */
export interface RequestAuth {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export interface Statement {
  text: string;
  values: unknown[];
}

export function createPool(
  connectionString: string,
  max: number,
  options: { pipeline?: boolean; keepIdle?: boolean } & Pick<
    pg.PoolConfig,
    'statement_timeout'
  > = {},
): pg.Pool {
  // UTC sessions so timestamps read the same as on the hosted platform. A pipelined connection writes a
  // query without waiting for the answer of the one before, so a request's transaction is one exchange.
  const { pipeline, keepIdle, ...extra } = options;
  const pool = new pg.Pool({
    connectionString,
    max,
    options: '-c TimeZone=UTC',
    // Connections that hold session state worth keeping (the realtime checks) are not closed when idle.
    idleTimeoutMillis: keepIdle ? 0 : 30_000,
    ...extra,
    ...(pipeline ? { pipeline: true } : {}),
  } as pg.PoolConfig);
  pool.on('error', () => undefined);
  // A connection that is checked out when the server goes away (a restart) reports it on the client
  // itself; without a listener that report would end the whole process. The query in flight fails
  // with the same error and answers its request as an error.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

const named = new Map<string, string>();
/**
 * Statement text is built only from checked identifiers, so the shapes are few; naming them lets each
 * connection prepare a shape once. Past a bound, further shapes run unnamed.
 */
export function prepared(statement: Statement): pg.QueryConfig {
  let name = named.get(statement.text);
  if (!name && named.size < 2000) {
    name = 'zq' + createHash('sha1').update(statement.text).digest('hex').slice(0, 16);
    named.set(statement.text, name);
  }
  return name
    ? { name, text: statement.text, values: statement.values }
    : { text: statement.text, values: statement.values };
}

const SET_ROLE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true)`;

// A verified token's claims are one object for as long as the token is cached, so its JSON is encoded
// once, not on every request it makes.
const claimsJson = new WeakMap<object, string>();

function claimsText(claims: Record<string, unknown>): string {
  let text = claimsJson.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsJson.set(claims, text);
  }
  return text;
}

function roleValues(auth: RequestAuth, method = '', path = ''): unknown[] {
  return [
    auth.role,
    claimsText(auth.claims),
    typeof auth.claims.sub === 'string' ? auth.claims.sub : '',
    auth.role,
    method,
    path,
  ];
}

/**
 * One statement in its own transaction as the request's role: begin, the role and claims, the statement
 * and commit are written together and, once the connection has prepared them, answered together, so
 * the whole request is one exchange with the database. With `accept` the first row is judged before
 * the commit (that costs a second exchange); when it throws, the transaction is rolled back and the
 * throw becomes the error.
 */
export async function runAs<R extends object>(
  pool: pg.Pool,
  auth: RequestAuth,
  statement: Statement,
  options: {
    readOnly?: boolean;
    method?: string;
    path?: string;
    accept?: (row: R | undefined) => void;
    /** `rollback` answers as usual and keeps nothing (a request's `Prefer: tx=rollback`, where allowed). */
    end?: 'commit' | 'rollback';
  } = {},
): Promise<Result<R | undefined>> {
  const end = options.end ?? 'commit';
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    return { data: null, error: fromPostgres(err, auth.role === 'anon') };
  }
  let broken: Error | undefined;
  const main = prepared(statement);
  const role = {
    name: 'zun_set_role',
    text: SET_ROLE,
    values: roleValues(auth, options.method, options.path),
  };
  const begin = options.readOnly ? 'begin read only' : 'begin';
  let failure: unknown;
  let row: R | undefined;
  let batchFailed = false;
  // Once the connection has prepared the request's statements, the transaction goes as one batch
  // with a single answer; the first time, each statement goes as a query of its own and is prepared.
  const batch = batchable(client, [
    { text: begin, values: [] },
    role,
    { text: main.text, name: main.name, values: main.values ?? [] },
    ...(options.accept ? [] : [{ text: end, values: [] }]),
  ]);
  if (batch) {
    try {
      row = (await runBatch(client, batch))[2].rows[0] as R | undefined;
    } catch (err) {
      failure = err;
      batchFailed = true;
    }
  } else {
    // The whole exchange leaves in one write instead of one per query.
    const stream = (client as unknown as { connection?: { stream?: NodeJS.WritableStream } })
      .connection?.stream as { cork?: () => void; uncork?: () => void } | undefined;
    stream?.cork?.();
    const steps: Promise<unknown>[] = [client.query(begin), client.query(role)];
    const sent = client.query<R>(main);
    steps.push(sent);
    if (!options.accept) steps.push(client.query(end));
    stream?.uncork?.();
    const settled = await Promise.allSettled(steps);
    failure = settled.find((s) => s.status === 'rejected')?.reason as unknown;
    if (failure === undefined) row = ((await sent) as pg.QueryResult<R>).rows[0];
  }
  if (failure === undefined && options.accept) {
    try {
      options.accept(row);
      await client.query(end);
    } catch (err) {
      failure = err;
    }
  }
  try {
    // A failed statement leaves the transaction aborted until the queued commit ends it as a rollback;
    // whatever else is left open is rolled back here before the connection goes back.
    // A batch's error can arrive before the answer that ends it, so its state is not known yet: the
    // rollback goes behind it either way (outside a transaction it only warns).
    if (
      batchFailed ||
      (client as unknown as { getTransactionStatus(): string | null }).getTransactionStatus() !==
        'I'
    )
      await client.query('rollback');
  } catch (err) {
    broken = err as Error;
  } finally {
    client.release(broken);
  }
  if (failure !== undefined)
    return { data: null, error: fromPostgres(failure, auth.role === 'anon') };
  return { data: row, error: null };
}

/**
 * Runs `work` in one transaction as the request's role with its claims, so the database's own
 * row-level security decides. Any failure rolls back and comes back as an error, never thrown.
 */
export async function asRole<T>(
  pool: pg.Pool,
  auth: RequestAuth,
  work: (client: pg.PoolClient) => Promise<T>,
  options: { readOnly?: boolean; method?: string; path?: string } = {},
): Promise<Result<T>> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    return { data: null, error: fromPostgres(err, auth.role === 'anon') };
  }
  let broken: Error | undefined;
  try {
    await client.query(options.readOnly ? 'begin read only' : 'begin');
    await client.query({
      name: 'zun_set_role',
      text: SET_ROLE,
      values: roleValues(auth, options.method, options.path),
    });
    const data = await work(client);
    await client.query('commit');
    return { data, error: null };
  } catch (err) {
    await client.query('rollback').catch((e: Error) => (broken = e));
    return { data: null, error: fromPostgres(err, auth.role === 'anon') };
  } finally {
    client.release(broken);
  }
}
