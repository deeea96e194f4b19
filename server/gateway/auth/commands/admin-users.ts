/*
 * Handles the admin calls that create, read, list, update and delete users. Every handler first
 * requires the service role, then turns the path id, query or body into checked values, calls the
 * store and throws the error it returns or answers with the user as JSON. Create and update share
 * one body parser, which also turns a ban duration into an end time.
 */
import { jsonReply, type Handler, type RequestContext } from '../../http.js';
import { AuthErrors, userJson, type AuthStore, type UserInput } from '../store.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function requireServiceRole(ctx: RequestContext) {
  if (ctx.auth.role !== 'service_role') throw AuthErrors.notAdmin();
}

function userId(ctx: RequestContext): string {
  // A malformed id gets the same answer as an unknown user and never reaches the store.
  if (!UUID.test(ctx.params.id)) throw AuthErrors.userNotFound();
  return ctx.params.id;
}

const UNITS: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };

/** A ban as the auth admin API takes it: a duration such as `24h`, `90m`, `1h30m`, or `none`. */
export function banUntil(duration: string): Date | 'none' {
  if (duration === 'none') return 'none';
  // `ms` has to come before `m` in the alternation: otherwise `500ms` would match as `500m` and
  // leave an `s` over.
  const parts = [...duration.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  // The matches joined together must give back the whole input, which refuses anything between or
  // around them: `1h 30m` yields `1h` and `30m`, joined as `1h30m`, which differs from the input.
  if (!parts.length || parts.map((p) => p[0]).join('') !== duration)
    throw AuthErrors.validation(`invalid format for ban duration: ${duration}`);
  // For `1h30m` the sum is 3,600,000 + 1,800,000 = 5,400,000 ms from now.
  return new Date(Date.now() + parts.reduce((sum, p) => sum + Number(p[1]) * UNITS[p[2]], 0));
}

/**
 * Checks the body's fields and renames them for the store. A null counts as absent, and a wrong
 * type is refused rather than converted.
 */
function userInput(body: Record<string, unknown>): UserInput & { unban?: boolean } {
  const text = (k: string) => {
    const v = body[k];
    if (v !== undefined && v !== null && typeof v !== 'string')
      throw AuthErrors.validation(`${k} must be a string`);
    return (v as string | null) ?? undefined;
  };
  const object = (k: string) => {
    const v = body[k];
    // `typeof` also gives `object` for an array, so arrays need their own test.
    if (v !== undefined && v !== null && (typeof v !== 'object' || Array.isArray(v)))
      throw AuthErrors.validation(`${k} must be an object`);
    return (v as Record<string, unknown> | null) ?? undefined;
  };
  const password = text('password');
  if (password !== undefined && password.length < 6) throw AuthErrors.weakPassword();
  const input: UserInput & { unban?: boolean } = {
    email: text('email')?.toLowerCase(),
    phone: text('phone'),
    password,
    appMetadata: object('app_metadata'),
    userMetadata: object('user_metadata'),
  };
  const confirm = body.email_confirm;
  if (confirm !== undefined && confirm !== null && typeof confirm !== 'boolean')
    throw AuthErrors.validation('email_confirm must be true or false');
  // Only true is passed on; false has the same effect as leaving the field out.
  if (confirm === true) input.emailConfirm = true;
  const ban = text('ban_duration');
  if (ban !== undefined) {
    const until = banUntil(ban);
    // Lifting a ban has its own flag, since an absent `bannedUntil` just means that no ban was
    // asked for.
    if (until === 'none') input.unban = true;
    else input.bannedUntil = until;
  }
  return input;
}

export function createUserCommand(store: AuthStore): Handler {
  return async (ctx) => {
    requireServiceRole(ctx);
    const result = await store.createUser(userInput(await ctx.json<Record<string, unknown>>({})));
    if (result.error) throw result.error;
    return jsonReply(200, userJson(result.data));
  };
}

export function getUserCommand(store: AuthStore): Handler {
  return async (ctx) => {
    requireServiceRole(ctx);
    const result = await store.user(userId(ctx));
    if (result.error) throw result.error;
    return jsonReply(200, userJson(result.data));
  };
}

export function listUsersCommand(store: AuthStore): Handler {
  return async (ctx) => {
    requireServiceRole(ctx);
    // Missing, non-numeric or zero values become page 1 through `|| 1`, and negative ones are
    // raised to 1.
    const page = Math.max(1, Number(ctx.url.searchParams.get('page') ?? 1) || 1);
    // Kept within 1 to 1000: 5000 gives 1000, -3 gives 1, while 0 or text falls back to 50.
    const perPage = Math.min(
      1000,
      Math.max(1, Number(ctx.url.searchParams.get('per_page') ?? 50) || 50),
    );
    const result = await store.listUsers(page, perPage);
    if (result.error) throw result.error;
    return jsonReply(200, { users: result.data.map(userJson), aud: 'authenticated' });
  };
}

export function updateUserCommand(store: AuthStore): Handler {
  return async (ctx) => {
    requireServiceRole(ctx);
    // Arguments are evaluated in order, so a malformed id is refused before the body is read.
    const result = await store.updateUser(
      userId(ctx),
      userInput(await ctx.json<Record<string, unknown>>({})),
    );
    if (result.error) throw result.error;
    return jsonReply(200, userJson(result.data));
  };
}

export function deleteUserCommand(store: AuthStore): Handler {
  return async (ctx) => {
    requireServiceRole(ctx);
    const result = await store.deleteUser(userId(ctx));
    if (result.error) throw result.error;
    return jsonReply(200, userJson(result.data));
  };
}
