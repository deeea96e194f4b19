import type pg from 'pg';
import type { Catalog, DbFunction, Table } from '../../catalog.js';
import { Errors } from '../../errors.js';
import type { Handler } from '../../http.js';
import { ident, qualified, Params } from '../../sql.js';
import { parsePrefer, parseRead } from '../query.js';
import { readStatement, type Source } from '../sql.js';
import { profileOf, txEnd, type RestOptions } from '../table.js';
import { isRecord } from './write.js';
import { answerRead, readOptions } from './select.js';

/** Types a function's one unnamed parameter may have: the whole body is passed as it. */
const BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);

const singleUnnamed = (fn: DbFunction) =>
  fn.args.length === 1 && fn.args[0].name === '' && BODY_TYPES.has(fn.args[0].type);

/** Only functions whose parameters all have names, or that take the body as one unnamed value, are callable. */
export const callable = (fn: DbFunction) =>
  singleUnnamed(fn) || fn.args.every((a) => a.name !== '');

function matches(fn: DbFunction, given: string[]): boolean {
  if (singleUnnamed(fn)) {
    if (!given.length) return fn.args[0].hasDefault;
    return true;
  }
  return (
    given.every((g) => fn.args.some((a) => a.name === g)) &&
    fn.args.every((a) => a.hasDefault || given.includes(a.name))
  );
}

function signature(fn: DbFunction): string {
  return `${fn.schema}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

function levenshtein(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return row[b.length];
}

/** The callable function the name and the argument names choose, or the platform's error for none or several. */
export function pickFunction(
  catalog: Catalog,
  schema: string,
  name: string,
  given: string[],
): DbFunction {
  const found = catalog
    .routine(name, schema)
    .filter(callable)
    .filter((fn) => matches(fn, given));
  if (found.length === 1) return found[0];
  if (found.length > 1) {
    const order = (fn: DbFunction) => fn.args.map((a) => `${a.name}\u0000${a.type}`).join('\u0001');
    const sorted = [...found].sort((a, b) =>
      order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0,
    );
    throw Errors.ambiguousFunction(name, sorted.map(signature));
  }
  // A near name of another callable function is offered, as the platform does.
  let best: string | undefined;
  let distance = Infinity;
  for (const [key, fns] of catalog.routines) {
    const fnName = fns[0].name;
    if (!key.startsWith(`${schema}.`) || fnName === name || !fns.some(callable)) continue;
    const d = levenshtein(fnName, name);
    if (d < distance) [best, distance] = [fnName, d];
  }
  const hint =
    best !== undefined && distance <= name.length / 3
      ? `Perhaps you meant to call the function ${schema}.${best}`
      : undefined;
  throw Errors.unknownFunction(schema, name, given, hint);
}

/** The call with its arguments taken from one JSON parameter, typed as the function declares them. */
function callOf(
  fn: DbFunction,
  given: string[],
  args: Record<string, unknown>,
  params: Params,
): string {
  const target = qualified(fn.schema!, fn.name);
  if (singleUnnamed(fn)) {
    if (!given.length) return `${target}()`;
    const value = given.length === 1 && given[0] === '' ? args[''] : args;
    const raw =
      typeof value === 'string' && fn.args[0].type !== 'json' && fn.args[0].type !== 'jsonb'
        ? value
        : JSON.stringify(value);
    return `${target}(${params.add(raw)}::${fn.args[0].type === 'text' ? 'text' : fn.args[0].type})`;
  }
  const used = fn.args.filter((a) => given.includes(a.name));
  if (!used.length) return `${target}()`;
  const json = params.add(JSON.stringify(args));
  const record = `json_to_record(${json}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  return `${target}(${used.map((a) => `${ident(a.name)} => (select _a.${ident(a.name)} from ${record})`).join(', ')})`;
}

/** The relation a function's rows have the shape of: its declared table, or its OUT columns. */
function shapeOf(catalog: Catalog, fn: DbFunction): Table | undefined {
  if (fn.returnsRowsOf) return catalog.relations.get(fn.returnsRowsOf);
  if (!fn.outColumns) return undefined;
  return {
    schema: fn.schema!,
    name: fn.name,
    columns: new Map(fn.outColumns.map((c) => [c.name, c])),
    columnList: fn.outColumns,
    primaryKey: [],
    rlsEnabled: false,
    replicaIdentityFull: false,
    selectPolicies: [],
  };
}

/**
 * POST (named arguments in the body) or GET (arguments in the query) of `/rest/v1/rpc/<fn>`. A function
 * returning rows answers like a table: `select`, filters, order, page and count apply to its result.
 */
export function rpcCommand(pool: pg.Pool, catalog: Catalog, options: RestOptions): Handler {
  return async (ctx) => {
    const schema = profileOf(ctx, catalog);
    const name = ctx.params.fn;
    const read = ctx.method === 'GET' || ctx.method === 'HEAD';
    let args: Record<string, unknown>;
    const argNames = new Set(
      catalog.routine(name, schema).flatMap((fn) => fn.args.map((a) => a.name)),
    );
    if (read) {
      args = {};
      for (const [k, v] of ctx.url.searchParams) if (argNames.has(k)) args[k] = v;
    } else {
      const body = await ctx.json<unknown>({});
      if (!isRecord(body)) throw Errors.invalidBody('the arguments must be a JSON object');
      args = body;
    }
    const given = Object.keys(args);
    const fn = pickFunction(catalog, schema, name, given);
    const query = parseRead(ctx.url.searchParams, read ? new Set(given) : undefined);
    const params = new Params();
    const call = callOf(fn, given, args, params);
    const shape = fn.returns === 'rows' ? shapeOf(catalog, fn) : undefined;
    let source: Source;
    let scalar = false;
    if (shape) source = { table: shape, from: `(select * from ${call})` };
    else {
      // One value or a set of values: a one-column relation named after the function.
      scalar = true;
      const column = { name: fn.name, type: 'unknown', udt: 'unknown' };
      source = {
        table: {
          schema: fn.schema!,
          name: fn.name,
          columns: new Map([[fn.name, column]]),
          columnList: [column],
          primaryKey: [],
          rlsEnabled: false,
          replicaIdentityFull: false,
          selectPolicies: [],
        },
        from: `(select ${call} as ${ident(fn.name)})`,
      };
      if (fn.returnsSet) source.from = `(select _v as ${ident(fn.name)} from ${call} _v)`;
    }
    const prefer = parsePrefer(ctx.req.headers.prefer);
    const opts = {
      ...readOptions(ctx),
      params,
      count: prefer.has('count'),
      element: scalar ? fn.name : undefined,
      one: !fn.returnsSet && fn.returns !== 'void',
    };
    const statement = readStatement(catalog, source, query, opts);
    return answerRead(pool, ctx, statement, query, {
      ...opts,
      readOnly: read,
      tx: txEnd(ctx, options),
      maxAffected: prefer.get('handling') === 'strict' ? prefer.get('max-affected') : undefined,
      shape: fn.returns === 'void' ? 'void' : opts.one ? 'one' : 'rows',
    });
  };
}
