import type { DatabaseError } from 'pg';

/** The gateway's one error vocabulary: each error knows its HTTP status and renders the client's JSON shape. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const Errors = {
  badRequest: (message: string, details: string | null = null) =>
    new GatewayError(400, 'PGRST100', message, details),
  invalidBody: (details: string) =>
    new GatewayError(400, 'PGRST102', 'Empty or invalid json', details),
  unknownColumn: (table: string, column: string) =>
    new GatewayError(400, '42703', `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    new GatewayError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  unknownTable: (name: string) =>
    new GatewayError(
      404,
      '42P01',
      `relation "public.${name}" does not exist`,
      null,
      'Check the table name.',
    ),
  unknownFunction: (name: string, args: string[]) =>
    new GatewayError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
      'Searched for the function with the given argument names, but no matches were found in the schema cache.',
    ),
  unknownSchema: (schema: string) =>
    new GatewayError(
      406,
      'PGRST106',
      `The schema must be one of the following: public`,
      `Requested: ${schema}`,
    ),
  notSingle: (rows: number) =>
    new GatewayError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  jwtInvalid: (reason: string) => new GatewayError(401, 'PGRST301', reason),
  jwtExpired: () => new GatewayError(401, 'PGRST303', 'JWT expired'),
  noApiKey: () =>
    new GatewayError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    ),
  badApiKey: () =>
    new GatewayError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your `anon` or `service_role` API key.',
    ),
  forbidden: (message: string) => new GatewayError(403, '42501', message),
  bodyTooLarge: (limit: number) =>
    new GatewayError(413, 'PGRST413', `Request body exceeds the limit of ${limit} bytes`),
  notFound: (path: string) =>
    new GatewayError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`),
  methodNotAllowed: (method: string) =>
    new GatewayError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  internal: (message = 'Internal server error') => new GatewayError(500, 'ZUN500', message),
};

/** HTTP status for an SQLSTATE, as the REST layer of the hosted platform maps them. */
function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P' || cls === '09') return 403;
  if (cls === '54') return 413;
  if (['25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  return 400;
}

export function fromPostgres(err: unknown, anonymous: boolean): GatewayError {
  if (err instanceof GatewayError) return err;
  const pgErr = err as Partial<DatabaseError>;
  if (typeof pgErr?.code === 'string' && /^[0-9A-Z]{5}$/.test(pgErr.code)) {
    return new GatewayError(
      statusForSqlState(pgErr.code, anonymous),
      pgErr.code,
      pgErr.message ?? 'database error',
      pgErr.detail ?? null,
      pgErr.hint ?? null,
    );
  }
  return Errors.internal();
}

/** The data layer's result: never thrown past its edge. */
export type Result<T> = { data: T; error: null } | { data: null; error: GatewayError };
