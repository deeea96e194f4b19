/*
 * Turns every failure the gateway meets into one `GatewayError` that carries an HTTP status, a
 * code and the text for the client. Refusals the gateway decides itself come from the `Errors`
 * factories, while values caught around database work go through `fromPostgres`, which asks
 * `statusForSqlState` for the status. `runAs` and `asRole` hand the outcome back inside a
 * `Result`, so their callers check `error` instead of catching. The module keeps no mutable state:
 * its tables are constants and each call builds a new error.
 */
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
  RangeNotSatisfiable: 'PGRST103',
  UnknownSchema: 'PGRST106',
  NotSingle: 'PGRST116',
  MethodNotAllowed: 'PGRST117',
  InvalidPath: 'PGRST125',
  InvalidPreferences: 'PGRST122',
  Aggregates: 'PGRST123',
  MaxAffected: 'PGRST124',
  NoRelationship: 'PGRST200',
  AmbiguousRelationship: 'PGRST201',
  UnknownFunction: 'PGRST202',
  AmbiguousFunction: 'PGRST203',
  UnknownTable: 'PGRST205',
  UnknownBodyColumn: 'PGRST204',
  JwtInvalid: 'PGRST301',
  JwtExpired: 'PGRST303',
  UnknownColumn: '42703',
  DuplicateAlias: '42712',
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
  UserChanged: 'ZUN462',
  ChannelLimit: 'ZUN463',
  TokenExpired: 'ZUN464',
  TokenInvalid: 'ZUN465',
  ChannelUnauthorized: 'ZUN466',
  BroadcastForbidden: 'ZUN467',
  PresenceForbidden: 'ZUN468',
  PolicyFailed: 'ZUN469',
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
  UserAlreadyExists: 'user_already_exists',
  SignupDisabled: 'signup_disabled',
  EmailNotConfirmed: 'email_not_confirmed',
  OtpExpired: 'otp_expired',
  OverEmailSendRateLimit: 'over_email_send_rate_limit',
  SamePassword: 'same_password',
} as const;

/**
 * The union of the literal values above, under the same name as the constant because types and
 * values have separate namespaces. It depends on `as const`; without that it would widen to
 * `string` and `error` below would accept any text.
 */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The gateway's one error vocabulary: each error knows its HTTP status and renders the client's JSON shape. */
export class GatewayError extends Error {
  /**
   * `code` is a plain string, not `ErrorCode`, because `fromPostgres` puts raw SQLSTATEs here and
   * the in-process functions host passes a code of its own.
   */
  constructor(
    readonly status: number,
    /** One of `ErrorCode`, or a database SQLSTATE passed through. */
    readonly code: string,
    message: string,
    readonly details: string | unknown[] | null = null,
    readonly hint: string | null = null,
    /** Headers the answer carries, e.g. `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * `JSON.stringify` calls this by itself. Without it the body would lack `message`, which is not
   * enumerable on an `Error`, and would expose `status` and `headers` as fields.
   */
  toJSON(): Record<string, unknown> {
    // The platform's API gateway answers key refusals with a message and hint only.
    if (this.code === ErrorCode.NoApiKey || this.code === ErrorCode.BadApiKey)
      return { message: this.message, hint: this.hint };
    // Absent details and hint are null rather than undefined, so both keys stay in the JSON.
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * Narrows the code to `ErrorCode`, so a mistyped or unlisted code in a factory fails to compile.
 */
const error = (
  status: number,
  code: ErrorCode,
  message: string,
  details: string | unknown[] | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
) => new GatewayError(status, code, message, details, hint, headers);

/**
 * The factories only build the error; the caller decides whether to throw it, return it in a
 * `Result` or render it as a reply.
 */
export const Errors = {
  badRequest: (message: string, details: string | null = null) =>
    error(400, ErrorCode.BadQuery, message, details),
  invalidBody: (details: string) =>
    error(400, ErrorCode.InvalidBody, 'Empty or invalid json', details),
  // Uses the database's own SQLSTATE and status: a 42703 raised by a query also ends as 400 in
  // `statusForSqlState`, so the client sees the same code and status whichever side notices.
  unknownColumn: (table: string, column: string) =>
    error(400, ErrorCode.UnknownColumn, `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    error(
      400,
      ErrorCode.UnknownBodyColumn,
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  unknownTable: (schema: string, name: string) =>
    error(
      404,
      ErrorCode.UnknownTable,
      `Could not find the table '${schema}.${name}' in the schema cache`,
    ),
  // With schema `public`, name `add` and args `a`, `b`, the message names `public.add(a, b)` and
  // the details say `public.add with parameters a, b`. With no args both read `public.add without
  // parameters`.
  unknownFunction: (schema: string, name: string, args: string[], hint?: string) => {
    const fn = `${schema}.${name}`;
    const asked = args.length ? `${fn}(${args.join(', ')})` : `${fn} without parameters`;
    const searched = args.length
      ? `${fn} with parameter${args.length === 1 ? '' : 's'} ${args.join(', ')}`
      : `${fn} without parameters`;
    return error(
      404,
      ErrorCode.UnknownFunction,
      `Could not find the function ${asked} in the schema cache`,
      `Searched for the function ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint ?? null,
    );
  },
  rangeNotSatisfiable: (offset: number, total: number) =>
    error(
      416,
      ErrorCode.RangeNotSatisfiable,
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    ),
  ambiguousFunction: (_name: string, candidates: string[]) =>
    error(
      300,
      ErrorCode.AmbiguousFunction,
      `Could not choose the best candidate function between: ${candidates.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  // `hint` is quoted inside the details, and the error's own hint field stays null. The test is
  // against undefined, so an empty hint is still quoted.
  noRelationship: (origin: { schema: string; name: string }, target: string, hint?: string) =>
    error(
      400,
      ErrorCode.NoRelationship,
      `Could not find a relationship between '${origin.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin.name}' and '${target}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema '${origin.schema}', but no matches were found.`,
    ),
  // Each candidate is split in two: its cardinality, embedding and relationship go into `details`
  // as an array, and its `hint` goes into the sentence that lists the alternatives. This is the
  // case that needs `details` to allow more than a string.
  ambiguousRelationship: (
    origin: string,
    found: { cardinality: string; embedding: string; relationship: string; hint: string }[],
    target: string,
  ) =>
    error(
      300,
      ErrorCode.AmbiguousRelationship,
      `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
      found.map(({ cardinality, embedding, relationship }) => ({
        cardinality,
        embedding,
        relationship,
      })),
      `Try changing '${target}' to one of the following: ${found.map((f) => f.hint).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  duplicateEmbed: (name: string) =>
    error(400, ErrorCode.DuplicateAlias, `table name "${name}" specified more than once`),
  aggregatesDisabled: () =>
    error(400, ErrorCode.Aggregates, 'Use of aggregate functions is not allowed'),
  /** `given`: the refused preferences as written, comma separated. */
  invalidPreferences: (given: string) =>
    error(
      400,
      ErrorCode.InvalidPreferences,
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${given}`,
    ),
  maxAffected: (rows: number) =>
    error(
      400,
      ErrorCode.MaxAffected,
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    ),
  unknownSchema: (schema: string, exposed: string[]) =>
    error(
      406,
      ErrorCode.UnknownSchema,
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    ),
  // The wording fits zero rows as well as several; the count in the details tells them apart.
  notSingle: (rows: number) =>
    error(
      406,
      ErrorCode.NotSingle,
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  jwtInvalid: (reason: string) => error(401, ErrorCode.JwtInvalid, reason),
  jwtExpired: () => error(401, ErrorCode.JwtExpired, 'JWT expired'),
  // The code serves only inside the process here: `toJSON` recognises it and leaves code and
  // details out of the body.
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
  // Fixed at 403, whereas the same 42501 coming from the database becomes 401 for an anonymous
  // caller.
  forbidden: (message: string) => error(403, ErrorCode.Forbidden, message),
  bodyTooLarge: (limit: number) =>
    error(413, ErrorCode.BodyTooLarge, `Request body exceeds the limit of ${limit} bytes`),
  tooManyRows: (limit: number) =>
    error(413, ErrorCode.TooManyRows, `At most ${limit} rows can be written in one request`),
  // The header takes whole seconds, so the wait is rounded up and kept at 1 or more: 2.1 gives 3,
  // and 0 gives 1. Rounding down would invite a retry before the limit has passed.
  rateLimited: (retryAfterSeconds: number) =>
    error(429, ErrorCode.RateLimited, 'Too many requests', null, null, {
      'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))),
    }),
  tooManyConnections: (message: string) => error(429, ErrorCode.TooManyConnections, message),
  // Distinct from a statement the database cancels (57014), which answers 504.
  requestTimeout: () => error(408, ErrorCode.RequestTimeout, 'The request took too long'),
  notFound: (path: string) =>
    error(404, ErrorCode.InvalidPath, `Invalid path specified in request URL: ${path}`),
  methodNotAllowed: (method: string) =>
    error(405, ErrorCode.MethodNotAllowed, `Unsupported HTTP method: ${method}`),
  internal: (message = 'Internal server error') => error(500, ErrorCode.Internal, message),
  functionNotFound: (name: string) =>
    error(404, ErrorCode.FunctionNotFound, `Function ${name} not found`),
  // Carries only the function's name; the Deno runtime logs the real cause before it replies with
  // this.
  functionFailed: (name: string) => error(500, ErrorCode.FunctionFailed, `Function ${name} failed`),
  // Development routes: the message says what is wrong with the request.
  badBundle: (reason: string) => error(400, ErrorCode.BadBundle, reason),
  serviceKeyRequired: (action: string) =>
    error(401, ErrorCode.ServiceKeyRequired, `${action} needs the service key`),
  bundleNotFound: (what: string) => error(404, ErrorCode.BundleNotFound, `No bundle ${what}`),
  // Realtime: the message is the reason a channel is refused or closed.
  badFrame: (reason: string) => error(400, ErrorCode.BadFrame, reason),
  badBinding: (reason: string) => error(400, ErrorCode.BadBinding, reason),
  userChanged: () =>
    error(
      401,
      ErrorCode.UserChanged,
      'a channel with postgres_changes keeps the user it was joined with; join it again',
    ),
  // The texts of private channels' refusals, as the platform words them.
  channelUnauthorized: (topic: string) =>
    error(
      403,
      ErrorCode.ChannelUnauthorized,
      `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    ),
  broadcastForbidden: (topic: string) =>
    error(
      403,
      ErrorCode.BroadcastForbidden,
      `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
    ),
  // For policies that raised an error instead of giving an answer; the reason becomes part of the
  // message the client reads.
  policyFailed: (topic: string, reason: string) =>
    error(
      403,
      ErrorCode.PolicyFailed,
      `Unauthorized: the policies of Channel topic ${topic} failed to run: ${reason}`,
    ),
  presenceForbidden: (topic: string) =>
    error(
      403,
      ErrorCode.PresenceForbidden,
      `Unauthorized: You do not have permissions to track presence on this Channel topic: ${topic}`,
    ),
  channelLimit: (reason: string) => error(429, ErrorCode.ChannelLimit, reason),
  // Same status as `jwtExpired` but a realtime code, so a client can tell which side refused the
  // token.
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
  // Looked up first because these exact codes override the class rules below: 55000 is 409 here,
  // though class 55 otherwise gives 500.
  const business = BUSINESS_STATES[code];
  if (business) return business;
  // An anonymous caller may succeed after signing in, hence 401; a caller with another role is
  // known and still refused, hence 403.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  // A write inside the `begin read only` transactions of `runAs` and `asRole`. It has to come
  // before the class list, where 25 means 500.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '57014') return 504; // statement timeout
  // Lets SQL choose the status itself: a raised `PT418` is cut to `418` and answered as 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // The exact codes are settled by now, so the first two characters, the SQLSTATE class, decide
  // the rest.
  const cls = code.slice(0, 2);
  // Connection failures and exhausted resources are temporary, so the answer is service
  // unavailable.
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P' || cls === '09') return 403;
  if (cls === '54') return 413;
  // Faults on the server's side rather than in the request. Classes 55 and P0 get here only for
  // codes not matched above, for example 55P03.
  if (['25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  // What remains is blamed on the request, such as 22P02 for malformed input or 42703 for an
  // unknown column.
  return 400;
}

/**
 * Accepts whatever a catch block caught. `anonymous` only affects the status of 42501.
 */
export function fromPostgres(err: unknown, anonymous: boolean): GatewayError {
  // Must come first: a `GatewayError` has a `code` too, and one with 42501 would match the pattern
  // below and be rebuilt, losing its headers and, for an anonymous caller, changing from 403 to
  // 401. It also lets an error thrown by `accept` or `work` arrive unchanged.
  if (err instanceof GatewayError) return err;
  const pgErr = err as Partial<DatabaseError>;
  // The cast above checks nothing, so the shape is tested here, and `?.` covers a thrown null. A
  // code like `ECONNREFUSED` is too long for an SQLSTATE and falls through to the 500.
  if (typeof pgErr?.code === 'string' && /^[0-9A-Z]{5}$/.test(pgErr.code)) {
    return new GatewayError(
      statusForSqlState(pgErr.code, anonymous),
      pgErr.code,
      pgErr.message ?? 'database error',
      pgErr.detail ?? null,
      pgErr.hint ?? null,
    );
  }
  // The original message is dropped and not logged here, so the client sees only the generic text.
  return Errors.internal();
}

/** The data layer's result: never thrown past its edge. */
export type Result<T> = { data: T; error: null } | { data: null; error: GatewayError };
