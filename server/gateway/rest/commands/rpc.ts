/*
 * Calls a database function named in the URL and returns its result as JSON. The given argument
 * names choose the overload, which then decides the SQL. Each form of that SQL yields a single
 * text column `body`, so the handler can pass the JSON on without knowing the function's row type.
 */
import type pg from 'pg';
import type { Catalog, DbFunction } from '../../catalog.js';
import { runAs } from '../../db.js';
import { Errors } from '../../errors.js';
import type { Handler } from '../../http.js';
import { ident, qualified } from '../../sql.js';
import { RESERVED } from '../query.js';
import { checkProfile, firstOf, wantsObject } from '../table.js';
import { isRecord } from './write.js';

/** The overload whose argument names cover the given ones, with defaults for the rest. */
function pickOverload(candidates: DbFunction[], given: string[]): DbFunction | undefined {
  // The first match in catalogue order wins. With `a` required and `b` defaulted, `{a}` and `{a,
  // b}` match, while `{b}` lacks `a` and `{a, c}` names an unknown argument.
  return candidates.find(
    (fn) =>
      given.every((g) => fn.args.some((a) => a.name === g)) &&
      fn.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
}

function callStatement(fn: DbFunction, given: string[], args: Record<string, unknown>) {
  // Only the given arguments are written into the call, in named notation, so the database fills
  // in the defaults of the others.
  const used = fn.args.filter((a) => given.includes(a.name));
  const call = `${qualified('public', fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  // Arguments arrive as one JSON object and are typed by the database, as declared by the function.
  const source = used.length
    ? `json_to_record($1::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
    : '(select) _a';
  // Must follow the same test as `source`: without arguments the text has no `$1`, and a bound
  // value would not match it.
  const values = used.length ? [JSON.stringify(args)] : [];
  let text: string;
  if (fn.returns === 'void')
    text = `select null::text as body from ${source}, lateral (select ${call}) _f`;
  else if (fn.returns === 'scalar' && !fn.returnsSet)
    text = `select to_json(${call})::text as body from ${source}`;
  else if (fn.returns === 'scalar')
    text = `select coalesce(json_agg(_f.v), '[]')::text as body from ${source} cross join lateral ${call} as _f(v)`;
  else if (fn.returnsSet)
    text = `select coalesce(json_agg(_f), '[]')::text as body from ${source} cross join lateral ${call} _f`;
  else text = `select to_json(_f)::text as body from ${source} cross join lateral ${call} _f`;
  return { text, values };
}

/** POST (named arguments in the body) or GET (arguments in the query) of `/rest/v1/rpc/<fn>`. */
export function rpcCommand(pool: pg.Pool, catalog: Catalog): Handler {
  return async (ctx) => {
    checkProfile(ctx);
    let args: Record<string, unknown>;
    if (ctx.method === 'GET' || ctx.method === 'HEAD') {
      args = {};
      // Query values stay strings until `json_to_record` types them, and a repeated key keeps its
      // last value.
      for (const [k, v] of ctx.url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    } else {
      const body = await ctx.json<unknown>({});
      if (!isRecord(body)) throw Errors.invalidBody('the arguments must be a JSON object');
      args = body;
    }
    const given = Object.keys(args);
    const name = ctx.params.fn;
    const fn = pickOverload(catalog.functions.get(name) ?? [], given);
    if (!fn) throw Errors.unknownFunction(name, given);
    const statement = callStatement(fn, given, args);
    const { data, error } = await runAs<{ body: string | null }>(pool, ctx.auth, statement, {
      readOnly: ctx.method === 'GET' || ctx.method === 'HEAD',
      method: ctx.method,
      path: ctx.url.pathname,
    });
    if (error) throw error;
    if (fn.returns === 'void') return { status: 204 };
    // A missing row or an SQL null becomes the JSON text `null`.
    let body = data?.body ?? 'null';
    // A set arrives as a JSON array, so it is parsed to count its rows; zero or two rows are
    // refused.
    if (wantsObject(ctx) && fn.returnsSet) {
      const n = (JSON.parse(body) as unknown[]).length;
      if (n !== 1) throw Errors.notSingle(n);
      body = firstOf(body);
    }
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: ctx.method === 'HEAD' ? null : body,
    };
  };
}
