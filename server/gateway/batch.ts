import pg from 'pg';

/** One statement of a batch: a named one already prepared on the connection, or an unnamed one. */
export interface BatchStep {
  text: string;
  name?: string;
  values: unknown[];
}

/** What pg's connection writes, as the batch uses it (the library does not type these parts). */
interface Wire {
  parse(m: { text: string; name?: string }): void;
  bind(m: { portal?: string; statement?: string; values?: unknown[] }): void;
  describe(m: { type: 'P' | 'S'; name?: string }): void;
  execute(m: { portal?: string; rows?: number }): void;
  sync(): void;
  parsedStatements: Record<string, string | undefined>;
}

const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils
  .prepareValue;

type QueryCallback = (err: Error | null, results?: pg.QueryResult | pg.QueryResult[]) => void;
const QueryBase = pg.Query as unknown as new (config: {
  text: string;
  callback: QueryCallback;
}) => object;

/**
 * Statements sent as one extended-protocol exchange ending in a single Sync, so the database runs them
 * in order and answers once instead of once per statement. Values stay bind parameters. An error makes
 * the database skip the rest up to the Sync: the caller sees the error and rolls back what was begun.
 * Only statements the connection has already prepared by name (or unnamed ones, parsed in the batch)
 * go in, because the library records a prepared statement only for a query of its own.
 */
class Batch extends QueryBase {
  constructor(
    private readonly steps: BatchStep[],
    callback: QueryCallback,
  ) {
    super({ text: steps[0].text, callback });
  }

  /** The library writes a query that needs preparing through `prepare`, corked into one write. */
  requiresPreparation(): boolean {
    return true;
  }

  prepare(wire: Wire): void {
    for (const step of this.steps) {
      if (!step.name) wire.parse({ text: step.text });
      wire.bind({ statement: step.name ?? '', values: step.values });
      wire.describe({ type: 'P' });
      wire.execute({ rows: 0 });
    }
    wire.sync();
  }
}

/**
 * Whether `steps` can go as one batch on this connection: every named statement is prepared there and
 * every value converts to its wire form (a value that does not is left to the library to report).
 * Answers the steps with their values converted, or undefined.
 */
export function batchable(client: pg.PoolClient, steps: BatchStep[]): BatchStep[] | undefined {
  const wire = (client as unknown as { connection?: Wire }).connection;
  if (!wire?.parsedStatements) return undefined;
  if (steps.some((s) => s.name && wire.parsedStatements[s.name] !== s.text)) return undefined;
  try {
    return steps.map((s) => ({ ...s, values: s.values.map((v) => prepareValue(v)) }));
  } catch {
    return undefined;
  }
}

/** Runs steps made by `batchable`; answers one result per step, in order. */
export function runBatch(client: pg.PoolClient, steps: BatchStep[]): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const batch = new Batch(steps, (err, results) => {
      if (err) return reject(err);
      const list = Array.isArray(results) ? results : results ? [results] : [];
      if (list.length !== steps.length)
        return reject(new Error(`a batch of ${steps.length} statements answered ${list.length}`));
      resolve(list);
    });
    (client as unknown as { query(q: object): void }).query(batch);
  });
}
