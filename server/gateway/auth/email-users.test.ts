/*
 * Drives the auth endpoints end to end through the supabase-js client, with direct SQL and plain
 * fetch where the client hides what is being checked. Each describe block starts its own backend
 * in beforeAll, because the settings under test are fixed at start, and stops it in afterAll.
 * Tests in a block share that backend's database and outbox, so they keep apart by using a new
 * address for each user. Codes and links are taken from the mail in the outbox, as a user would
 * take them.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from '../../testing/backend.js';

/**
 * Nothing is stored or refreshed in the background, so each call gives a client with no session.
 * Two clients in one test therefore act like two separate devices, and a sign-in on one proves
 * nothing about the other.
 */
const clientOf = (b: TestBackend): SupabaseClient =>
  createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
/**
 * Four random bytes give eight hex digits. A distinct address matters because the mail interval is
 * kept per user and the outbox is filtered by recipient.
 */
const newEmail = () => `dispatcher-${randomBytes(4).toString('hex')}@test.local`;

/** The newest mail to `to` in the development outbox: its code and its link. */
async function mailTo(b: TestBackend, to: string, count = 1) {
  // The outbox is optional on the backend, so these tests need one that was started with it.
  const outbox = b.fiscal.outbox!;
  let mine: { id: string }[] = [];
  // The mail may arrive after the request has been answered, hence polling instead of a single
  // read. The count must match exactly, so a surplus mail fails the wait just as a missing one
  // does.
  await expect
    .poll(async () => (mine = (await outbox.list()).filter((m) => m.to.includes(to))).length)
    .toBe(count);
  // The callers here all wait for one mail, so index 0 does not depend on how the outbox sorts.
  // The code is the first run of exactly six digits in the text, which stands before the link.
  const m = (await outbox.message(mine[0].id))!;
  return {
    subject: m.subject,
    code: /\b(\d{6})\b/.exec(m.text)![1],
    link: /(http\S+\/auth\/v1\/verify\S+)/.exec(m.text)![1],
  };
}

describe('e-mail users, confirmations off (the default)', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  });
  afterAll(() => b?.stop());

  it('signs up into a session, signs in, reads and changes the user, signs in with the new password', async () => {
    const email = newEmail();
    const c = clientOf(b);
    const up = await c.auth.signUp({
      email,
      password: 'first-secret',
      options: { data: { name: 'Ana' } },
    });
    expect(up.error).toBeNull();
    // With confirmations off the sign-up itself returns a session, and the address counts as
    // confirmed from the start.
    expect(up.data.session?.user.email).toBe(email);
    expect(up.data.user).toMatchObject({ email, user_metadata: { name: 'Ana' } });
    expect(up.data.user?.email_confirmed_at).toEqual(expect.any(String));
    // The session is a real one: the data API knows the user.
    const note = await c.from('notes').insert({ title: 'mine' }).select('owner_id').single();
    // The insert sends only a title, so a matching owner shows that the database took the user
    // from the session's token.
    expect(note.data).toEqual({ owner_id: up.data.user!.id });

    // With confirmations off a taken address is refused openly; the block with confirmations on
    // expects a different answer.
    const again = await c.auth.signUp({ email, password: 'other-secret' });
    expect(again.error?.code).toBe('user_already_exists');

    const other = clientOf(b);
    expect(
      (await other.auth.signInWithPassword({ email, password: 'first-secret' })).error,
    ).toBeNull();
    expect((await other.auth.getUser()).data.user?.email).toBe(email);
    // The new password is compared with the stored hash before anything is written, so this
    // refusal leaves the user unchanged.
    const same = await other.auth.updateUser({ password: 'first-secret' });
    expect(same.error?.code).toBe('same_password');
    const changed = await other.auth.updateUser({
      password: 'second-secret',
      data: { shift: 'night' },
    });
    expect(changed.error).toBeNull();
    // User data is merged, not replaced: the name given at sign-up survives a change that mentions
    // only the shift.
    expect(changed.data.user?.user_metadata).toEqual({ name: 'Ana', shift: 'night' });
    const stored = await b.sql<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    // The prefix is that of a bcrypt hash with cost 10, which is what `gen_salt('bf', 10)` in the
    // store produces.
    expect(stored[0].encrypted_password).toMatch(/^\$2a\$10\$/);
    expect(stored[0].encrypted_password).not.toContain('second-secret');

    const old = await clientOf(b).auth.signInWithPassword({ email, password: 'first-secret' });
    expect(old.error?.code).toBe('invalid_credentials');
    expect(
      (await clientOf(b).auth.signInWithPassword({ email, password: 'second-secret' })).error,
    ).toBeNull();
  });

  it.each([
    ['a short password', { email: newEmail(), password: 'abc' }, 'weak_password', 422],
    [
      'a malformed address',
      { email: 'not-an-address', password: 'long-enough' },
      'validation_failed',
      400,
    ],
  ])('refuses %s', async (_case, credentials, code, status) => {
    // 'abc' has three characters against a minimum of six. The other password is long enough, so
    // that case can fail on the address alone.
    const { error } = await clientOf(b).auth.signUp(credentials);
    expect(error).toMatchObject({ code, status });
    if (code === 'weak_password')
      expect((error as { reasons?: string[] }).reasons).toEqual(['length']);
  });

  it('recovers a forgotten password by the mailed code, and the code is good once', async () => {
    const email = newEmail();
    await clientOf(b).auth.signUp({ email, password: 'forgotten-1' });
    const c = clientOf(b);
    expect((await c.auth.resetPasswordForEmail(email)).error).toBeNull();
    // An unknown address is answered alike, so the form tells nobody who is registered.
    expect((await c.auth.resetPasswordForEmail(newEmail())).error).toBeNull();
    // This comes within the 60 seconds that must pass between two mails to one user, so it is
    // refused and the first code stays in force.
    const again = await c.auth.resetPasswordForEmail(email);
    expect(again.error?.code).toBe('over_email_send_rate_limit');

    const mail = await mailTo(b, email);
    expect(mail.subject).toBe('Postavljanje nove lozinke');
    // Adding one modulo a million gives a code that differs from the real one and still has six
    // digits: 004217 becomes 004218, and 999999 becomes 000000.
    const wrong = String((Number(mail.code) + 1) % 1_000_000).padStart(6, '0');
    // One miss raises the failure count to 1, below the limit of five, so the right code must
    // still work afterwards.
    expect((await c.auth.verifyOtp({ email, token: wrong, type: 'recovery' })).error?.code).toBe(
      'otp_expired',
    );
    // The listener has to be registered before the code is verified, or the recovery event would
    // be gone by the time it listens.
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    const verified = await c.auth.verifyOtp({ email, token: mail.code, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');
    // The verified code gave this client a session, and that session is what permits the new
    // password without the old one.
    expect((await c.auth.updateUser({ password: 'remembered-2' })).error).toBeNull();
    expect(
      (await clientOf(b).auth.signInWithPassword({ email, password: 'remembered-2' })).error,
    ).toBeNull();
    // A successful check clears the stored token, so a second use ends in the same error as a
    // wrong or outdated code.
    const reused = await clientOf(b).auth.verifyOtp({ email, token: mail.code, type: 'recovery' });
    expect(reused.error?.code).toBe('otp_expired');
    const kept = await b.sql<{ recovery_token: string | null }>(
      'select recovery_token from auth.users where email = $1',
      [email],
    );
    expect(kept[0].recovery_token).toBeNull();
  });

  it('voids a mailed code after five wrong ones', async () => {
    const email = newEmail();
    await clientOf(b).auth.signUp({ email, password: 'forgotten-1' });
    await clientOf(b).auth.resetPasswordForEmail(email);
    const { code } = await mailTo(b, email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Five misses bring the count to `MAX_CODE_FAILURES`. The sixth attempt carries the right
    // code, well within its hour, and is refused because of the count alone.
    for (let i = 0; i < 5; i++)
      await clientOf(b).auth.verifyOtp({ email, token: wrong, type: 'recovery' });
    const right = await clientOf(b).auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(right.error?.code).toBe('otp_expired');
  });

  it('the link in the mail opens a session without a key and leads only to an allowed address', async () => {
    const email = newEmail();
    await clientOf(b).auth.signUp({ email, password: 'forgotten-1' });
    // This address is neither on the site's origin nor among the listed ones, so the link should
    // fall back to the site, here the backend itself.
    await clientOf(b).auth.resetPasswordForEmail(email, {
      redirectTo: 'https://evil.example/steal',
    });
    const { link } = await mailTo(b, email);
    // Following the redirect by hand keeps the status and the location header readable.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin).toBe(new URL(b.url).origin);
    // The session travels in the fragment, the part after `#`, which a browser does not send to
    // the server; slice(1) drops the `#` before parsing.
    const fragment = new URLSearchParams(to.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // This client has no session of its own, so the answer rests on the token taken from the link.
    const user = await createClient(b.url, b.anonKey).auth.getUser(fragment.get('access_token')!);
    expect(user.data.user?.email).toBe(email);
    // A spent link still redirects, but the fragment now carries an error code in place of a
    // session.
    const twice = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    expect(new URLSearchParams(twice.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });
});

describe('e-mail users, confirmations on', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      settings: { ZUN_AUTH_EMAIL_CONFIRMATIONS: 'true' },
    });
  });
  afterAll(() => b?.stop());

  it('signs up without a session; sign-in waits for the mailed code, which confirms and signs in', async () => {
    const email = newEmail();
    const c = clientOf(b);
    const up = await c.auth.signUp({ email, password: 'confirm-me' });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    // The column is null until the code is confirmed, and `userJson` turns null into undefined, so
    // the field is absent from the answer.
    expect(up.data.user?.email_confirmed_at).toBeUndefined();
    // The password is right here, which is why the answer may say that the address is unconfirmed.
    const early = await c.auth.signInWithPassword({ email, password: 'confirm-me' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed', status: 400 });
    // The wrong password is still only invalid credentials: the state of the address needs the password.
    const wrong = await c.auth.signInWithPassword({ email, password: 'not-mine' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    const mail = await mailTo(b, email);
    expect(mail.subject).toBe('Potvrdite svoju e-adresu');
    const confirmed = await c.auth.verifyOtp({ email, token: mail.code, type: 'signup' });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(
      (await clientOf(b).auth.signInWithPassword({ email, password: 'confirm-me' })).error,
    ).toBeNull();
  });

  it('answers a sign-up for a registered address like a new one, mailing the owner nothing', async () => {
    const email = newEmail();
    const first = await clientOf(b).auth.signUp({ email, password: 'confirm-me' });
    const { code } = await mailTo(b, email);
    await clientOf(b).auth.verifyOtp({ email, token: code, type: 'signup' });
    const second = await clientOf(b).auth.signUp({ email, password: 'takeover-1' });
    expect(second.error).toBeNull();
    expect(second.data.session).toBeNull();
    // The id differs from the registered user's, so the answer does not give that account away.
    expect(second.data.user?.id).not.toBe(first.data.user?.id);
    // The absence of a mail cannot be polled for. The pause gives a stray one time to arrive; the
    // single mail counted is the one from the first sign-up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await b.fiscal.outbox!.list()).filter((m) => m.to.includes(email))).toHaveLength(1);
    // The second sign-up must not have touched the owner's password.
    expect(
      (await clientOf(b).auth.signInWithPassword({ email, password: 'takeover-1' })).error?.code,
    ).toBe('invalid_credentials');
  });

  it('reports its settings', async () => {
    const res = await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } });
    expect(await res.json()).toMatchObject({ disable_signup: false, mailer_autoconfirm: false });
  });
});

describe('sign-ups disabled', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      settings: { ZUN_AUTH_ENABLE_SIGNUP: 'false' },
    });
  });
  afterAll(() => b?.stop());

  it('refuses a sign-up; users made by the service role still sign in', async () => {
    const { error } = await clientOf(b).auth.signUp({ email: newEmail(), password: 'long-enough' });
    expect(error).toMatchObject({ code: 'signup_disabled', status: 422 });
    const email = newEmail();
    const admin = b.service.auth.admin;
    await admin.createUser({ email, password: 'made-by-admin' });
    // Confirmations are off in this block, yet the sign-in is refused: the check looks at the
    // user's row, and an administrator's new user has no confirmation time unless `email_confirm`
    // is given.
    const unconfirmed = await clientOf(b).auth.signInWithPassword({
      email,
      password: 'made-by-admin',
    });
    expect(unconfirmed.error?.code).toBe('email_not_confirmed');
    const confirmedEmail = newEmail();
    await admin.createUser({
      email: confirmedEmail,
      password: 'made-by-admin',
      email_confirm: true,
    });
    const signed = await clientOf(b).auth.signInWithPassword({
      email: confirmedEmail,
      password: 'made-by-admin',
    });
    expect(signed.error).toBeNull();
  });
});
