import type { DatabaseError } from 'pg';

/**
 * Every error code the gateway itself answers with, one per meaning. REST keeps the query protocol's own
 * codes (the client and its users know them), auth the auth server's; the rest are this backend's own.
 * A database error passes its SQLSTATE through instead.
 */
export const ErrorCode = {
  // REST
  BadQuery: 'PGRST100',
  InvalidBody: 'PGRST102',
  UnknownSchema: 'PGRST106',
  NotSingle: 'PGRST116',
  MethodNotAllowed: 'PGRST117',
  InvalidPath: 'PGRST125',
  UnknownFunction: 'PGRST202',
  UnknownBodyColumn: 'PGRST204',
  JwtInvalid: 'PGRST301',
  JwtExpired: 'PGRST303',
  UnknownColumn: '42703',
  UnknownTable: '42P01',
  Forbidden: '42501',
  // Gateway
  NoApiKey: 'ZUN401',
  BadApiKey: 'ZUN402',
  BodyTooLarge: 'ZUN413',
  TooManyRows: 'ZUN414',
  RateLimited: 'ZUN429',
  TooManyConnections: 'ZUN430',
  RequestTimeout: 'ZUN408',
  Internal: 'ZUN500',
  // Functions host
  FunctionNotFound: 'ZUN404',
  FunctionFailed: 'ZUN502',
  // Development routes
  BadBundle: 'ZUN470',
  ServiceKeyRequired: 'ZUN471',
  BundleNotFound: 'ZUN472',
  // Realtime
  BadFrame: 'ZUN460',
  BadBinding: 'ZUN461',
  SignInRequired: 'ZUN462',
  ChannelLimit: 'ZUN463',
  TokenExpired: 'ZUN464',
  TokenInvalid: 'ZUN465',
  // Auth (the auth server's codes)
  InvalidCredentials: 'invalid_credentials',
  UserBanned: 'user_banned',
  RefreshNotFound: 'refresh_token_not_found',
  RefreshReused: 'refresh_token_already_used',
  SessionNotFound: 'session_not_found',
  BadJwt: 'bad_jwt',
  NotAdmin: 'not_admin',
  UserNotFound: 'user_not_found',
  EmailExists: 'email_exists',
  WeakPassword: 'weak_password',
  ValidationFailed: 'validation_failed',
  UnsupportedGrant: 'unsupported_grant_type',
  UnexpectedFailure: 'unexpected_failure',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The gateway's one error vocabulary: each error knows its HTTP status and renders the client's JSON shape. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    /** One of `ErrorCode`, or a database SQLSTATE passed through. */
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** Headers the answer carries, e.g. `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

const error = (
  status: number,
  code: ErrorCode,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
) => new GatewayError(status, code, message, details, hint, headers);

export const Errors = {
  badRequest: (message: string, details: string | null = null) =>
    error(400, ErrorCode.BadQuery, message, details),
  invalidBody: (details: string) =>
    error(400, ErrorCode.InvalidBody, 'Empty or invalid json', details),
  unknownColumn: (table: string, column: string) =>
    error(400, ErrorCode.UnknownColumn, `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    error(
      400,
      ErrorCode.UnknownBodyColumn,
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  unknownTable: (name: string) =>
    error(
      404,
      ErrorCode.UnknownTable,
      `relation "public.${name}" does not exist`,
      null,
      'Check the table name.',
    ),
  unknownFunction: (name: string, args: string[]) =>
    error(
      404,
      ErrorCode.UnknownFunction,
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
      'Searched for the function with the given argument names, but no matches were found in the schema cache.',
    ),
  unknownSchema: (schema: string) =>
    error(
      406,
      ErrorCode.UnknownSchema,
      `The schema must be one of the following: public`,
      `Requested: ${schema}`,
    ),
  notSingle: (rows: number) =>
    error(
      406,
      ErrorCode.NotSingle,
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  jwtInvalid: (reason: string) => error(401, ErrorCode.JwtInvalid, reason),
  jwtExpired: () => error(401, ErrorCode.JwtExpired, 'JWT expired'),
  noApiKey: () =>
    error(
      401,
      ErrorCode.NoApiKey,
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    ),
  badApiKey: () =>
    error(
      401,
      ErrorCode.BadApiKey,
      'Invalid API key',
      null,
      'Double check your `anon` or `service_role` API key.',
    ),
  forbidden: (message: string) => error(403, ErrorCode.Forbidden, message),
  bodyTooLarge: (limit: number) =>
    error(413, ErrorCode.BodyTooLarge, `Request body exceeds the limit of ${limit} bytes`),
  tooManyRows: (limit: number) =>
    error(413, ErrorCode.TooManyRows, `At most ${limit} rows can be written in one request`),
  rateLimited: (retryAfterSeconds: number) =>
    error(429, ErrorCode.RateLimited, 'Too many requests', null, null, {
      'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))),
    }),
  tooManyConnections: (message: string) => error(429, ErrorCode.TooManyConnections, message),
  requestTimeout: () => error(408, ErrorCode.RequestTimeout, 'The request took too long'),
  notFound: (path: string) =>
    error(404, ErrorCode.InvalidPath, `Invalid path specified in request URL: ${path}`),
  methodNotAllowed: (method: string) =>
    error(405, ErrorCode.MethodNotAllowed, `Unsupported HTTP method: ${method}`),
  internal: (message = 'Internal server error') => error(500, ErrorCode.Internal, message),
  functionNotFound: (name: string) =>
    error(404, ErrorCode.FunctionNotFound, `Function ${name} not found`),
  functionFailed: (name: string) => error(500, ErrorCode.FunctionFailed, `Function ${name} failed`),
  // Development routes: the message says what is wrong with the request.
  badBundle: (reason: string) => error(400, ErrorCode.BadBundle, reason),
  serviceKeyRequired: (action: string) =>
    error(401, ErrorCode.ServiceKeyRequired, `${action} needs the service key`),
  bundleNotFound: (what: string) => error(404, ErrorCode.BundleNotFound, `No bundle ${what}`),
  // Realtime: the message is the reason a channel is refused or closed.
  badFrame: (reason: string) => error(400, ErrorCode.BadFrame, reason),
  badBinding: (reason: string) => error(400, ErrorCode.BadBinding, reason),
  signInRequired: () =>
    error(401, ErrorCode.SignInRequired, 'postgres_changes need a signed-in user'),
  channelLimit: (reason: string) => error(429, ErrorCode.ChannelLimit, reason),
  tokenExpired: () => error(401, ErrorCode.TokenExpired, 'Token has expired'),
  tokenInvalid: (reason: string) => error(401, ErrorCode.TokenInvalid, reason),
};

/**
 * Business rules the procedures refuse with these states: a row in the wrong state is a conflict, a
 * missing row is not found; the app's own `Z` states name theirs. Everything else of class 22/23/P0
 * stays as below.
 */
const BUSINESS_STATES: Record<string, number> = {
  '55000': 409, // object_not_in_prerequisite_state
  '55006': 409, // object_in_use
  P0002: 404, // no_data_found
  P0003: 409, // too_many_rows
  '23514': 400, // check_violation
  '23502': 400, // not_null_violation
  '22023': 400, // invalid_parameter_value
  ZB001: 409, // a break needs the driver online
  ZB002: 404, // no open break request
  ZB003: 409, // already answered
  ZB004: 409, // expired
  ZB005: 409, // not on a break
  ZF001: 409, // company has no fiscal settings
  ZF002: 409, // driver has no fiscal device
  ZE429: 429, // receipt e-mail limit
};

/**
 * HTTP status for an SQLSTATE: the REST layer's documented table (42501 → 401/403, 23505 → 409, PTxyz → xyz,
 * …), with the business-rule states above answered as the conflicts and misses they are.
 */
export function statusForSqlState(code: string, anonymous: boolean): number {
  const business = BUSINESS_STATES[code];
  if (business) return business;
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '57014') return 504; // statement timeout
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
