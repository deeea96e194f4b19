/*
 * Holds the SQL behind users, sessions, refresh tokens and mailed codes, together with the errors
 * these operations raise. Public methods of the store run their work through `tx`, which gives
 * them one transaction and turns a throw into a `Result` error, so callers check `error` instead
 * of catching. Sign-in, confirmed sign-up and code verification all end in `open`, which creates
 * the session and its first refresh token; `refresh` later replaces that token within the same
 * session. Refresh tokens and link tokens are stored as hashes, so the clear value exists only in
 * what a method returns or is given.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type pg from 'pg';
import { ErrorCode, fromPostgres, GatewayError, type Result } from '../errors.js';
import type { Claims } from './jwt.js';

/** Auth errors carry the auth server's own codes (`refresh_token_not_found`, `invalid_credentials`, ...). */
export class AuthError extends GatewayError {
  constructor(status: number, code: ErrorCode, message: string) {
    super(status, code, message);
  }

  /**
   * The code and the message each appear under two names, so a client finds them whichever pair it
   * reads.
   */
  override toJSON(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, message: this.message };
  }
}

/**
 * These are functions so that each failure gets a new error with its own stack. Inside the store
 * they are thrown, which also makes `tx` roll back.
 */
export const AuthErrors = {
  invalidCredentials: () =>
    new AuthError(400, ErrorCode.InvalidCredentials, 'Invalid login credentials'),
  banned: () => new AuthError(400, ErrorCode.UserBanned, 'User is banned'),
  refreshNotFound: () =>
    new AuthError(400, ErrorCode.RefreshNotFound, 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshReused: () =>
    new AuthError(400, ErrorCode.RefreshReused, 'Invalid Refresh Token: Already Used'),
  sessionNotFound: () =>
    new AuthError(
      403,
      ErrorCode.SessionNotFound,
      'Session from session_id claim in JWT does not exist',
    ),
  badJwt: (message: string) => new AuthError(403, ErrorCode.BadJwt, message),
  notAdmin: () => new AuthError(403, ErrorCode.NotAdmin, 'User not allowed'),
  userNotFound: () => new AuthError(404, ErrorCode.UserNotFound, 'User not found'),
  emailExists: () =>
    new AuthError(
      422,
      ErrorCode.EmailExists,
      'A user with this email address has already been registered',
    ),
  weakPassword: (minLength = 6) => new WeakPasswordError(minLength),
  userAlreadyExists: () =>
    new AuthError(422, ErrorCode.UserAlreadyExists, 'User already registered'),
  signupDisabled: () =>
    new AuthError(422, ErrorCode.SignupDisabled, 'Signups not allowed for this instance'),
  emailNotConfirmed: () => new AuthError(400, ErrorCode.EmailNotConfirmed, 'Email not confirmed'),
  invalidEmail: () =>
    new AuthError(
      400,
      ErrorCode.ValidationFailed,
      'Unable to validate email address: invalid format',
    ),
  // One answer covers a code that is wrong, outdated, already used or void, so the caller cannot
  // tell which it was.
  otpExpired: () => new AuthError(403, ErrorCode.OtpExpired, 'Token has expired or is invalid'),
  overEmailRate: (seconds: number) =>
    new AuthError(
      429,
      ErrorCode.OverEmailSendRateLimit,
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  samePassword: () =>
    new AuthError(
      422,
      ErrorCode.SamePassword,
      'New password should be different from the old password.',
    ),
  validation: (message: string) => new AuthError(400, ErrorCode.ValidationFailed, message),
  unsupportedGrant: (grant: string) =>
    new AuthError(400, ErrorCode.UnsupportedGrant, `Unsupported grant type ${grant}`),
};

/** A refused password names why, as the client's `AuthWeakPasswordError` reads it. */
export class WeakPasswordError extends AuthError {
  constructor(minLength: number) {
    super(422, ErrorCode.WeakPassword, `Password should be at least ${minLength} characters.`);
  }

  /**
   * Extends the usual body, so a client that knows nothing of `weak_password` still finds the code
   * and message.
   */
  override toJSON(): Record<string, unknown> {
    return { ...super.toJSON(), weak_password: { reasons: ['length'] } };
  }
}

/**
 * Mirrors `USER_COLUMNS`; a field added here must be selected there too, or it will be undefined
 * at run time.
 */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * The password hash and the code tokens are left out on purpose of this list, so no row handed to
 * a caller carries them.
 */
const USER_COLUMNS =
  'id, email, phone, raw_app_meta_data, raw_user_meta_data, banned_until, email_confirmed_at, last_sign_in_at, created_at, updated_at';
/**
 * Undefined instead of null makes JSON leave the field out altogether.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

/** A user as the auth client reads it. */
export function userJson(u: UserRow) {
  // Stored app metadata is spread after the defaults and wins over them: a row with another
  // `provider` reports that one, while an empty object reports 'email'.
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    banned_until: iso(u.banned_until),
    app_metadata: { provider: 'email', providers: ['email'], ...u.raw_app_meta_data },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * The hash has no salt, so the same token gives the same 64 hex digits and a row can be found by
 * equality. Passwords go through `crypt` instead.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A mailed code: six digits to type, and the link token that stands for them (a hash of the address and
 * the code). The database keeps only the link token's own hash, so reading it reveals neither.
 */
export function newMailCode(email: string): { code: string; linkToken: string } {
  // The upper bound is exclusive, giving 0 to 999999; padding keeps the length fixed, so 4217 is
  // mailed as 004217.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  return { code, linkToken: linkToken(email, code) };
}
/**
 * Trimming and lower-casing make the token independent of how the address was typed. `verifyCode`
 * computes it again from the user's input and must arrive at the same value.
 */
export const linkToken = (email: string, code: string) =>
  hashToken(`${email.trim().toLowerCase()}:${code}`);

/** Wrong codes a user may type before the mailed code is void (a code is six digits). */
export const MAX_CODE_FAILURES = 5;

export type CodeKind = 'confirmation' | 'recovery';
/**
 * Column names cannot be bound as query parameters, so they are put into the SQL text. They must
 * come from this fixed table and not from input.
 */
const CODE_COLUMNS: Record<CodeKind, { token: string; sent: string }> = {
  confirmation: { token: 'confirmation_token', sent: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sent: 'recovery_sent_at' },
};

/**
 * The refresh token is in the clear here, and this is the one chance to hand it over: the database
 * has its hash.
 */
export interface OpenedSession {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
}

/** Auth tables belong to the database owner; these run as the pool's own role, in one transaction each. */
export class AuthStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs `work` between begin and commit on one client. The work must await its queries and use
   * the client it is given; a query on the pool would fall outside the transaction.
   */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<Result<T>> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      // Without a client there is nothing to roll back or release, so this failure returns before
      // the second try.
      return { data: null, error: fromPostgres(err, false) };
    }
    try {
      await client.query('begin');
      const data = await work(client);
      await client.query('commit');
      return { data, error: null };
    } catch (err) {
      // A rollback that fails, for example on a lost connection, is ignored so that the first
      // error is the one reported.
      await client.query('rollback').catch(() => undefined);
      return { data: null, error: fromPostgres(err, false) };
    } finally {
      // Runs on success and failure alike; a client not released would be lost to the pool.
      client.release();
    }
  }

  user(id: string): Promise<Result<UserRow>> {
    return this.tx(async (c) => {
      const r = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        id,
      ]);
      if (!r.rows[0]) throw AuthErrors.userNotFound();
      return r.rows[0];
    });
  }

  /**
   * Pages count from 1: page 3 with 50 per page skips 100 rows. Ordering by id as well gives users
   * created at the same instant a fixed place, so they do not shift between pages.
   */
  listUsers(page: number, perPage: number): Promise<Result<UserRow[]>> {
    return this.tx(
      async (c) =>
        (
          await c.query<UserRow>(
            `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
            [perPage, (page - 1) * perPage],
          )
        ).rows,
    );
  }

  /**
   * Both ids must match, so a session that belongs to another user counts as absent.
   */
  sessionExists(sessionId: string, userId: string): Promise<Result<boolean>> {
    return this.tx(async (c) => {
      const r = await c.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        userId,
      ]);
      return r.rowCount === 1;
    });
  }

  /**
   * The database's access-token hook, when it has one: it may add claims to a token about to be minted.
   * The identity claims stay as the auth server set them.
   */
  accessTokenHook(userId: string, claims: Claims, method: string): Promise<Result<Claims>> {
    return this.tx(async (c) => {
      // `to_regprocedure` yields null for a function that does not exist, whereas calling a
      // missing one would raise an error and abort the transaction.
      const found = await c.query<{ fn: string | null }>(
        `select to_regprocedure('public.custom_access_token_hook(jsonb)')::text as fn`,
      );
      if (!found.rows[0]?.fn) return claims;
      const r = await c.query<{ out: { claims?: unknown } | null }>(
        'select public.custom_access_token_hook($1::jsonb) as out',
        [JSON.stringify({ user_id: userId, claims, authentication_method: method })],
      );
      const out = r.rows[0]?.out?.claims;
      // An array is also an 'object' to typeof, hence the separate check. A hook that answers
      // without claims fails the request; there is no fallback to the original ones.
      if (!out || typeof out !== 'object' || Array.isArray(out))
        throw new AuthError(500, ErrorCode.UnexpectedFailure, 'Access token hook gave no claims');
      // These four are spread last and override the hook's values. All other claims come from its
      // answer, so one that it leaves out is gone from the token.
      const { sub, aud, role, session_id } = claims;
      return { ...(out as Claims), sub, aud, role, session_id };
    });
  }

  /** Checks an e-mail and password and opens a session. */
  signIn(
    email: string,
    password: string,
  ): Promise<Result<{ user: UserRow; sessionId: string; refreshToken: string }>> {
    return this.tx(async (c) => {
      // `crypt` hashes the given password with the salt held in the stored hash, so equal results
      // mean the right password. The sign-in time is set by the same statement, but a throw
      // further down rolls it back.
      const r = await c.query<UserRow>(
        `update auth.users set last_sign_in_at = now()
          where lower(email) = lower($1) and encrypted_password is not null and encrypted_password = crypt($2, encrypted_password)
          returning ${USER_COLUMNS}`,
        [email, password],
      );
      const user = r.rows[0];
      // An unknown address, a user without a password and a wrong password all end here with the
      // same error.
      if (!user) throw AuthErrors.invalidCredentials();
      // A ban is a point in time, so one that lies in the past no longer counts and needs no
      // clearing.
      if (user.banned_until && user.banned_until.getTime() > Date.now()) throw AuthErrors.banned();
      // Judged after the password, so that it tells nothing to someone without it.
      if (user.email && !user.email_confirmed_at) throw AuthErrors.emailNotConfirmed();
      return this.open(c, user);
    });
  }

  /**
   * Works on the caller's client, so the session and its token are stored together with the
   * caller's other changes or not at all.
   */
  private async open(c: pg.PoolClient, user: UserRow): Promise<OpenedSession> {
    const sessionId = (
      await c.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [user.id],
      )
    ).rows[0].id;
    return { user, sessionId, refreshToken: await this.issue(c, sessionId, user.id) };
  }

  /**
   * An unknown address is an ordinary outcome here and gives null, unlike `user`, which answers
   * with an error.
   */
  userByEmail(email: string): Promise<Result<UserRow | null>> {
    return this.tx(async (c) => {
      const r = await c.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
        [email],
      );
      return r.rows[0] ?? null;
    });
  }

  /**
   * A new e-mail user, confirmed at once or waiting for the mailed code; when the address is taken,
   * the user who has it (`existing`).
   */
  signUp(input: {
    email: string;
    password: string;
    data: Record<string, unknown>;
    confirmed: boolean;
  }): Promise<Result<{ user: UserRow; existing: boolean; session?: OpenedSession }>> {
    return this.tx(async (c) => {
      // PostgreSQL refuses further statements in a transaction after one has failed. The savepoint
      // lets the lookup below run after a duplicate address has broken the insert.
      await c.query('savepoint zun_signup');
      try {
        const r = await c.query<UserRow>(
          `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
           values ($1, crypt($2, gen_salt('bf', 10)), '{"provider":"email","providers":["email"]}', $3::jsonb,
                   case when $4 then now() end)
           returning ${USER_COLUMNS}`,
          [input.email, input.password, JSON.stringify(input.data), input.confirmed],
        );
        const user = r.rows[0];
        // No session yet: the user has to bring the mailed code first, and `verifyCode` opens it
        // then.
        if (!input.confirmed) return { user, existing: false };
        await c.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
        return { user, existing: false, session: await this.open(c, user) };
      } catch (err) {
        // 23505 is PostgreSQL's unique violation, which here means a taken address. Other errors
        // go on to `tx`. Relying on the constraint instead of looking first also covers two
        // sign-ups at the same moment.
        if ((err as { code?: string }).code !== '23505') throw err;
        await c.query('rollback to savepoint zun_signup');
        const r = await c.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
          [input.email],
        );
        // The existing row is only read: the password and data of this attempt are not stored.
        return { user: r.rows[0], existing: true };
      }
    });
  }

  /**
   * Keeps a newly mailed code's link token (hashed) for the user, unless one went out less than
   * `intervalSeconds` ago: a mailbox is not flooded.
   */
  setCode(
    userId: string,
    kind: CodeKind,
    token: string,
    intervalSeconds: number,
  ): Promise<Result<void>> {
    const col = CODE_COLUMNS[kind];
    return this.tx(async (c) => {
      // The row lock makes simultaneous requests queue, so the second sees the time written by the
      // first. With an interval of 60, a code sent 20.5 seconds ago leaves 39.5, rounded up to 40.
      const r = await c.query<{ wait: number | null }>(
        `select ceil(extract(epoch from (${col.sent} + make_interval(secs => $2) - now())))::int as wait
           from auth.users where id = $1 for update`,
        [userId, intervalSeconds],
      );
      const wait = r.rows[0]?.wait;
      // The wait is null when no code of this kind was sent before, and undefined when the user
      // does not exist; neither is a reason to refuse.
      if (wait !== null && wait !== undefined && wait > 0) throw AuthErrors.overEmailRate(wait);
      // Overwriting the token voids the previous code of this kind. The failure count restarts at
      // 0; it is one column shared by confirmation and recovery.
      await c.query(
        `update auth.users set ${col.token} = $2, ${col.sent} = now(), otp_failures = 0 where id = $1`,
        [userId, hashToken(token)],
      );
    });
  }

  /**
   * Checks a mailed code (by the address and the six digits, or by the link token alone) and opens a
   * session: a confirmation confirms the address, a recovery signs the user in to set a new password.
   * A wrong code counts against the mailed one, which is void after `MAX_CODE_FAILURES`.
   */
  verifyCode(
    kind: CodeKind,
    proof: { email: string; code: string } | { linkToken: string },
    ttlSeconds: number,
  ): Promise<Result<OpenedSession>> {
    const col = CODE_COLUMNS[kind];
    return this.tx(async (c) => {
      // Both kinds of proof come down to the same value: the address and code are first turned
      // into the link token, and its hash is what the column holds.
      const given = hashToken(
        'linkToken' in proof ? proof.linkToken : linkToken(proof.email, proof.code),
      );
      // A link is looked up by its hash, so a wrong one finds no row. A typed code is looked up by
      // address, so that a miss can be counted against that user. The lock makes parallel guesses
      // take turns, each seeing the count left by the one before.
      const r =
        'linkToken' in proof
          ? await c.query<{ id: string; token: string | null; fresh: boolean; failures: number }>(
              `select id, ${col.token} as token, ${col.sent} > now() - make_interval(secs => $2) as fresh,
                      otp_failures as failures
                 from auth.users where ${col.token} = $1 for update`,
              [given, ttlSeconds],
            )
          : await c.query<{ id: string; token: string | null; fresh: boolean; failures: number }>(
              `select id, ${col.token} as token, ${col.sent} > now() - make_interval(secs => $2) as fresh,
                      otp_failures as failures
                 from auth.users where lower(email) = lower($1) for update`,
              [proof.email, ttlSeconds],
            );
      const row = r.rows[0];
      // The token is null once used or when none was mailed. The limit is tested before the code
      // is compared, so after five failures even the right one is refused.
      if (!row || !row.token || !row.fresh || row.failures >= MAX_CODE_FAILURES)
        throw AuthErrors.otpExpired();
      // Reached only with a typed code, since the link query already selected on equality.
      if (row.token !== given) {
        await c.query('update auth.users set otp_failures = otp_failures + 1 where id = $1', [
          row.id,
        ]);
        // The count must stick although the request fails.
        await c.query('commit');
        // `tx` will roll back when the error below reaches it; the new transaction gives that
        // rollback something to end and leaves the committed count alone.
        await c.query('begin');
        throw AuthErrors.otpExpired();
      }
      // Clearing the token makes the code good for a single use. A recovery confirms the address
      // as well, since the code arrived in that mailbox; coalesce keeps an earlier confirmation
      // time.
      const u = await c.query<UserRow>(
        `update auth.users set ${col.token} = null, otp_failures = 0, last_sign_in_at = now(),
                email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1 returning ${USER_COLUMNS}`,
        [row.id],
      );
      const user = u.rows[0];
      // Throwing here undoes the update above, so a banned user's code is not spent and no sign-in
      // time remains.
      if (user.banned_until && user.banned_until.getTime() > Date.now()) throw AuthErrors.banned();
      return this.open(c, user);
    });
  }

  /** The signed-in user's own changes: a new password (not the same as now), address or data. */
  updateOwn(
    id: string,
    input: { email?: string; password?: string; data?: Record<string, unknown> },
  ): Promise<Result<UserRow>> {
    return this.tx(async (c) => {
      if (input.password !== undefined) {
        // The new password is hashed with the old salt to compare the two. For a user without a
        // password the comparison is null, no row matches, and the change goes ahead.
        const same = await c.query(
          'select 1 from auth.users where id = $1 and encrypted_password = crypt($2, encrypted_password)',
          [id, input.password],
        );
        if (same.rowCount) throw AuthErrors.samePassword();
      }
      try {
        // A null parameter means "leave as it is", so this cannot clear a field. `||` merges
        // top-level keys: {name: 'Ana'} with {shift: 'night'} keeps both, while a repeated key
        // takes the new value whole, nested objects included.
        const r = await c.query<UserRow>(
          `update auth.users set
             email = coalesce($2, email),
             encrypted_password = case when $3::text is null then encrypted_password else crypt($3, gen_salt('bf', 10)) end,
             raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else raw_user_meta_data || $4::jsonb end,
             updated_at = now()
           where id = $1 returning ${USER_COLUMNS}`,
          [id, input.email ?? null, input.password ?? null, json(input.data)],
        );
        // No row came back, so the user no longer exists although the caller holds an id for one.
        if (!r.rows[0]) throw AuthErrors.userNotFound();
        return r.rows[0];
      } catch (err) {
        // The unique violation means that the wanted address belongs to someone else.
        if ((err as { code?: string }).code === '23505') throw AuthErrors.emailExists();
        throw err;
      }
    });
  }

  /**
   * Exchanges a refresh token for the next one. A token is good once: presenting a used one again means
   * it leaked, so the whole session is revoked.
   */
  refresh(
    token: string,
  ): Promise<Result<{ user: UserRow; sessionId: string; refreshToken: string }>> {
    return this.tx(async (c) => {
      // The lock decides between two simultaneous uses of one token: the second waits, then reads
      // it as revoked and is treated as a reuse.
      const r = await c.query<{
        id: string;
        session_id: string;
        user_id: string;
        revoked: boolean;
      }>(
        'select id, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
        [hashToken(token)],
      );
      const row = r.rows[0];
      if (!row) throw AuthErrors.refreshNotFound();
      if (row.revoked) {
        await c.query('delete from auth.sessions where id = $1', [row.session_id]);
        // The revocation must stick although the request fails.
        await c.query('commit');
        // As in `verifyCode`, this opens a transaction for the rollback in `tx` to end.
        await c.query('begin');
        throw AuthErrors.refreshReused();
      }
      const user = (
        await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
          row.user_id,
        ])
      ).rows[0];
      if (!user) throw AuthErrors.refreshNotFound();
      // Checked before the token is marked as used, so a refusal leaves the token unspent.
      if (user.banned_until && user.banned_until.getTime() > Date.now()) throw AuthErrors.banned();
      // The used token is marked and its row kept. That is how a later reuse can be told from an
      // unknown token, which gets `refreshNotFound`.
      await c.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
      await c.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      // The session id stays the same across refreshes; only the token changes.
      return {
        user,
        sessionId: row.session_id,
        refreshToken: await this.issue(c, row.session_id, row.user_id),
      };
    });
  }

  /**
   * 32 random bytes become 43 URL-safe characters. The clear token is returned to the caller and
   * its hash is stored, so a lost token cannot be read back from the table.
   */
  private async issue(c: pg.PoolClient, sessionId: string, userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await c.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [hashToken(token), sessionId, userId],
    );
    return token;
  }

  logout(
    userId: string,
    sessionId: string,
    scope: 'global' | 'local' | 'others',
  ): Promise<Result<void>> {
    // 'global' ends all sessions of the user, 'local' the given one, and 'others' all but the
    // given one. Deleting nothing is not an error, so logging out twice succeeds.
    return this.tx(async (c) => {
      if (scope === 'global')
        await c.query('delete from auth.sessions where user_id = $1', [userId]);
      else if (scope === 'local')
        await c.query('delete from auth.sessions where id = $1', [sessionId]);
      else
        await c.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          userId,
          sessionId,
        ]);
    });
  }

  createUser(input: UserInput): Promise<Result<UserRow>> {
    return this.tx(async (c) => {
      try {
        // Without a password the hash stays null, and `signIn` then matches no password at all.
        // Missing metadata becomes an empty object, which gives later merges something to merge
        // into.
        const r = await c.query<UserRow>(
          `insert into auth.users (email, phone, encrypted_password, raw_app_meta_data, raw_user_meta_data, banned_until, email_confirmed_at)
           values ($1, $2, case when $3::text is null then null else crypt($3, gen_salt('bf', 10)) end,
                   coalesce($4::jsonb, '{}'), coalesce($5::jsonb, '{}'), $6::timestamptz,
                   case when $7 then now() end)
           returning ${USER_COLUMNS}`,
          [
            input.email ?? null,
            input.phone ?? null,
            input.password ?? null,
            json(input.appMetadata),
            json(input.userMetadata),
            input.bannedUntil ?? null,
            input.emailConfirm === true,
          ],
        );
        return r.rows[0];
      } catch (err) {
        if ((err as { code?: string }).code === '23505') throw AuthErrors.emailExists();
        throw err;
      }
    });
  }

  updateUser(id: string, input: UserInput & { unban?: boolean }): Promise<Result<UserRow>> {
    return this.tx(async (c) => {
      try {
        // As in `updateOwn`, null leaves a column alone and metadata is merged. `unban` is tested
        // first and wins over a `bannedUntil` given with it. `emailConfirm` can set a confirmation
        // but not withdraw one: false or absent keeps the stored time.
        const r = await c.query<UserRow>(
          `update auth.users set
             email = coalesce($2, email),
             phone = coalesce($3, phone),
             encrypted_password = case when $4::text is null then encrypted_password else crypt($4, gen_salt('bf', 10)) end,
             raw_app_meta_data = case when $5::jsonb is null then raw_app_meta_data else raw_app_meta_data || $5::jsonb end,
             raw_user_meta_data = case when $6::jsonb is null then raw_user_meta_data else raw_user_meta_data || $6::jsonb end,
             banned_until = case when $8 then null when $7::timestamptz is null then banned_until else $7::timestamptz end,
             email_confirmed_at = case when $9 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
             updated_at = now()
           where id = $1 returning ${USER_COLUMNS}`,
          [
            id,
            input.email ?? null,
            input.phone ?? null,
            input.password ?? null,
            json(input.appMetadata),
            json(input.userMetadata),
            input.bannedUntil ?? null,
            input.unban ?? false,
            input.emailConfirm === true,
          ],
        );
        if (!r.rows[0]) throw AuthErrors.userNotFound();
        return r.rows[0];
      } catch (err) {
        if ((err as { code?: string }).code === '23505') throw AuthErrors.emailExists();
        throw err;
      }
    });
  }

  deleteUser(id: string): Promise<Result<UserRow>> {
    return this.tx(async (c) => {
      // The returned row is the user as it was just before deletion, so the caller can still
      // report whom it removed.
      const r = await c.query<UserRow>(
        `delete from auth.users where id = $1 returning ${USER_COLUMNS}`,
        [id],
      );
      if (!r.rows[0]) throw AuthErrors.userNotFound();
      return r.rows[0];
    });
  }
}

/**
 * Input for both creating and updating. A field left out takes its default in `createUser` and
 * keeps its stored value in `updateUser`.
 */
export interface UserInput {
  email?: string;
  phone?: string;
  password?: string;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  bannedUntil?: Date;
  /** The address is confirmed (a user made without it must confirm it before a password sign-in). */
  emailConfirm?: boolean;
}

/**
 * Missing values must reach the database as SQL null, which the `is null` and coalesce tests look
 * for. Stringifying null would give the JSON value null instead, and that passes as a value. An
 * empty object stays '{}', and merging it changes nothing.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
