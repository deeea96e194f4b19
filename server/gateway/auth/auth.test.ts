/*
 * Checks sign-in, token refresh, sign-out and the admin user calls over HTTP against one backend
 * that is started before the tests and stopped after them. Supabase clients drive the ordinary
 * flows, while raw fetch calls show the exact status and error code for a chosen token. Tests that
 * need an ordinary account make their own, so ending a session in one does not disturb another;
 * the admin test uses one fixed address. Ban durations are also parsed directly, without a
 * request.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from '../../testing/backend.js';
import { banUntil } from './commands/admin-users.js';

/**
 * Shared by the whole file and assigned in `beforeAll`, so it may be read only inside hooks, tests
 * and functions they call, not while the `describe` bodies are being collected.
 */
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    // Short enough to wait out in one test, long enough that the others' tokens stay fresh through
    // their few calls on a loaded machine (an expired token answers 401 before any other check).
    settings: { ZUN_ACCESS_TOKEN_TTL: '5' },
  });
});
// The optional call matters when startup failed: `b` is then still undefined, and a plain
// `b.stop()` would add a second error on top of the real one.
afterAll(() => b?.stop());

/**
 * Exchanges a refresh token without a client, so the caller decides which token is sent, even a
 * used one, and reads the raw answer. It sends only the anon key and no bearer token.
 */
const refresh = (token: string) =>
  fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });

describe('sessions', () => {
  it('signs in with a password and gives the session object the client keeps', async () => {
    const u = await b.createUser();
    const { data } = await u.client.auth.getSession();
    const s = data.session!;
    expect(s).toMatchObject({
      token_type: 'bearer',
      expires_in: 5,
      user: { id: u.id, email: u.email, aud: 'authenticated' },
    });
    // `expires_at` is in seconds while `Date.now()` is in milliseconds, hence the division. Only
    // an upper bound is checked, because time has already passed since the token was issued.
    expect(s.expires_at! - Date.now() / 1000).toBeLessThanOrEqual(5);
    // The middle of a JWT's three dot-separated parts is its payload, in base64url. It is only
    // decoded here to read the claims; the signature is not checked.
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: u.id, role: 'authenticated', aud: 'authenticated' });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp - claims.iat).toBe(5);
    // The table must hold a digest of 64 hex digits and not the token itself, so reading a row
    // does not yield a usable refresh token.
    const stored = await b.sql<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where user_id = $1',
      [u.id],
    );
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0].token_hash).not.toContain(s.refresh_token);
  });

  it('refuses a wrong password', async () => {
    const u = await b.createUser();
    const res = await b
      .client()
      .auth.signInWithPassword({ email: u.email, password: 'wrong-password' });
    expect(res.error?.message).toBe('Invalid login credentials');
    expect(res.error?.code).toBe('invalid_credentials');
  });

  it('an expired access token is refused; setSession refreshes it and the new one works', async () => {
    const u = await b.createUser();
    // Waits 100 ms past the five-second lifetime; changing `ZUN_ACCESS_TOKEN_TTL` means changing
    // this wait too.
    await new Promise((r) => setTimeout(r, 5100));
    const stale = await fetch(`${b.url}/rest/v1/notes`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${u.accessToken}` },
    });
    expect(stale.status).toBe(401);
    expect(await stale.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

    const c = b.client();
    const events: string[] = [];
    // Subscribed before `setSession`, or the refresh event could fire with nobody listening.
    c.auth.onAuthStateChange((e) => events.push(e));
    const set = await c.auth.setSession({
      access_token: u.accessToken,
      refresh_token: u.refreshToken,
    });
    expect(set.error).toBeNull();
    expect(set.data.session?.refresh_token).not.toBe(u.refreshToken);
    expect(events).toContain('TOKEN_REFRESHED');
    // The insert names no owner, so getting the user's id back shows that the refreshed token
    // still identifies the same user to the database.
    expect(
      (await c.from('notes').insert({ title: 'after refresh' }).select('owner_id').single()).data,
    ).toEqual({ owner_id: u.id });
  });

  it('rotates refresh tokens: a used one is refused and revokes the session', async () => {
    const u = await b.createUser();
    // The order carries the test: the first exchange spends the original token and yields `next`,
    // the second replays the spent one, and only then is `next` tried.
    const first = await refresh(u.refreshToken);
    expect(first.status).toBe(200);
    const next = (await first.json()).refresh_token as string;
    const reused = await refresh(u.refreshToken);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The thief's replay ended the session: the newest token is dead too.
    const after = await refresh(next);
    expect(await after.json()).toMatchObject({ code: 'refresh_token_not_found' });
    const unknown = await refresh('not-a-token');
    expect(unknown.status).toBe(400);
  });

  it('getUser needs a live session; global sign-out ends every session of the user', async () => {
    const u = await b.createUser();
    // A second session for the same user, opened by a separate client, which the global sign-out
    // must end as well.
    const other = b.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const { data: seen } = await u.client.auth.getUser();
    expect(seen.user?.id).toBe(u.id);
    const out = await u.client.auth.signOut({ scope: 'global' });
    expect(out.error).toBeNull();
    const res = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${u.accessToken}` },
    });
    // 403 rather than 401 tells the cases apart: the access token has not expired, but its session
    // is gone.
    expect(res.status).toBe(403);
    const { data: otherSession } = await other.auth.getSession();
    expect((await refresh(otherSession.session!.refresh_token)).status).toBe(400);
  });

  it('local sign-out ends only that session', async () => {
    const u = await b.createUser();
    const other = b.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    await u.client.auth.signOut({ scope: 'local' });
    const { data } = await other.auth.getSession();
    // A 200 here shows that the other client's session outlived the local sign-out.
    expect((await refresh(data.session!.refresh_token)).status).toBe(200);
  });
});

describe('admin users', () => {
  it('creates, reads, updates and bans a user with the service role', async () => {
    const admin = b.service.auth.admin;
    const created = await admin.createUser({
      email: 'Driver@Test.local',
      password: 'first-pass',
      app_metadata: { driver: true },
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({
      email: 'driver@test.local',
      app_metadata: { driver: true },
    });
    expect((await admin.getUserById(id)).data.user?.id).toBe(id);

    const dup = await admin.createUser({ email: 'driver@test.local', password: 'whatever' });
    expect(dup.error?.code).toBe('email_exists');

    const updated = await admin.updateUserById(id, {
      password: 'second-pass',
      user_metadata: { name: 'Ana' },
    });
    expect(updated.data.user?.user_metadata).toEqual({ name: 'Ana' });
    const c = b.client();
    expect(
      (await c.auth.signInWithPassword({ email: 'driver@test.local', password: 'first-pass' }))
        .error,
    ).not.toBeNull();
    // This session is opened before the ban and kept, so that the ban can be tried on an existing
    // session as well as on a new sign-in.
    const signed = await c.auth.signInWithPassword({
      email: 'driver@test.local',
      password: 'second-pass',
    });
    expect(signed.error).toBeNull();

    await admin.updateUserById(id, { ban_duration: '24h' });
    const banned = await b
      .client()
      .auth.signInWithPassword({ email: 'driver@test.local', password: 'second-pass' });
    expect(banned.error?.code).toBe('user_banned');
    // A ban must also stop a session that was already open from being refreshed.
    expect((await refresh(signed.data.session!.refresh_token)).status).toBe(400);
    await admin.updateUserById(id, { ban_duration: 'none' });
    expect(
      (
        await b
          .client()
          .auth.signInWithPassword({ email: 'driver@test.local', password: 'second-pass' })
      ).error,
    ).toBeNull();

    const stored = await b.sql<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [id],
    );
    // The prefix of a bcrypt hash: variant 2a with cost 10.
    expect(stored[0].encrypted_password).toMatch(/^\$2a\$10\$/);
  });

  it('refuses admin calls without the service role', async () => {
    const u = await b.createUser();
    // The user's own token replaces the anon key as bearer, so the admin call arrives as a
    // signed-in user without the service role.
    const asUser = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${u.accessToken}` } },
    });
    const res = await asUser.auth.admin.getUserById(u.id);
    expect(res.error?.status).toBe(403);
    expect(
      (await b.anon.auth.admin.createUser({ email: 'x@test.local', password: 'secret-1' })).error
        ?.status,
    ).toBe(403);
  });

  it.each([
    ['24h', 24 * 3_600_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
  ])('reads the ban duration %s', (text, ms) => {
    const until = banUntil(text) as Date;
    // `banUntil` reads the clock itself a moment earlier, so the difference is compared with a
    // one-second tolerance instead of exactly.
    expect(Math.abs(until.getTime() - Date.now() - ms)).toBeLessThan(1000);
  });

  it('refuses a malformed ban duration', () => {
    // `forever` contains no number with a unit, so nothing is parsed and the duration is refused.
    expect(() => banUntil('forever')).toThrow(/ban duration/);
  });
});
