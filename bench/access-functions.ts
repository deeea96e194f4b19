/**
 * Per-subscriber cost of the caller-identity functions, the way the realtime visibility check spends it:
 * one statement sets each subscriber's claims in turn and runs the access rule on one row as that
 * subscriber (`driver_id = current_driver_id()`, `partner_id = current_partner_id()`).
 *
 *   npx tsx bench/access-functions.ts        (env N: subscribers, 1000; ROUNDS: 15)
 *
 * The baseline is the former definitions (token check in a helper, claims parsed twice, the session found
 * among the user's sessions by text), made in a schema of their own in the same database; the loop with
 * no function call is timed too, so the functions' own share shows. Rounds alternate the order of the
 * probes. Before timing, every subscriber's answer of the former and the current functions is compared.
 */
import { startTestDatabase } from '../supabase/tests/db-harness.js';

const N = Number(process.env.N ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);

/** The definitions the current ones replaced, as they stood. */
const FORMER = `
create schema former;
create function former.token_is_current(p_user_id uuid, p_active_session_id text) returns boolean
language plpgsql stable set search_path = public, pg_temp as $$
declare
  claims jsonb := auth.jwt();
begin
  if p_active_session_id is null or claims ->> 'active_session_id' is distinct from p_active_session_id then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s where s.id::text = claims ->> 'session_id' and s.user_id = p_user_id
  );
end
$$;
create function former.current_driver_id() returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select d.id from public.drivers d
   where d.user_id = auth.uid() and former.token_is_current(d.user_id, d.active_session_id)
$$;
create function former.current_partner_id() returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select d.partner_id from public.drivers d where d.id = former.current_driver_id()
$$;
grant usage on schema former to authenticated;
grant execute on all functions in schema former to authenticated;`;

/** The check's loop around one rule; `condition` is what a subscriber's turn evaluates. */
const probe = (name: string, condition: string) => `
create function pg_temp.${name}(zv_claims_text text, zv_subs text[], zv_driver uuid, zv_partner uuid)
returns int language plpgsql as $f$
declare
  zv_claims text[] := string_to_array(zv_claims_text, chr(10));
  zv_hits int := 0;
  zv_set text;
begin
  zv_set := set_config('role', 'authenticated', true);
  for zv_i in 1 .. array_length(zv_claims, 1) loop
    zv_set := set_config('request.jwt.claims', zv_claims[zv_i], true);
    zv_set := set_config('request.jwt.claim.sub', zv_subs[zv_i], true);
    if exists (select 1 where ${condition}) then
      zv_hits := zv_hits + 1;
    end if;
  end loop;
  zv_set := set_config('role', 'none', true);
  return zv_hits;
end $f$`;

const PROBES: Record<string, string> = {
  loop_only: 'zv_driver is null',
  former_driver: 'zv_driver = former.current_driver_id()',
  current_driver: 'zv_driver = public.current_driver_id()',
  former_partner: 'zv_partner = former.current_partner_id()',
  current_partner: 'zv_partner = public.current_partner_id()',
};

async function main(): Promise<void> {
  const db = await startTestDatabase();
  const c = await db.pool.connect();
  try {
    // N drivers of one company, each signed in (a backend session bound as its current one), and a
    // few older sessions per user, as a running fleet has them.
    const partner = (await c.query<{ id: string }>('select id from public.partners order by id'))
      .rows[0].id;
    await c.query(
      `insert into auth.users (id, email)
       select gen_random_uuid(), 'bench-' || g || '@bench.local' from generate_series(1, $1) g`,
      [N],
    );
    await c.query(
      `insert into public.drivers (user_id, partner_id)
       select id, $1 from auth.users where email like 'bench-%'`,
      [partner],
    );
    await c.query(
      `insert into auth.sessions (user_id)
       select d.user_id from public.drivers d, generate_series(1, 3) where d.partner_id = $1`,
      [partner],
    );
    const { rows } = await c.query<{ user_id: string; session: string; active: string }>(
      `with s as (insert into auth.sessions (user_id)
                  select u.id from auth.users u where u.email like 'bench-%' returning id, user_id)
       select s.user_id, s.id as session, public.begin_driver_session(d.id, s.id) as active
         from s join public.drivers d on d.user_id = s.user_id`,
    );
    await c.query('analyze');
    // Claims as the gateway verifies them from a sign-in's token.
    const claimsOf = (r: (typeof rows)[number], changes: object = {}) =>
      JSON.stringify({
        exp: 1900000000,
        iat: 1899996400,
        sub: r.user_id,
        aud: 'authenticated',
        role: 'authenticated',
        email: `driver-${r.user_id.slice(0, 8)}@drivers.example.test`,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'], driver: true },
        user_metadata: {},
        aal: 'aal1',
        session_id: r.session,
        is_anonymous: false,
        active_session_id: r.active,
        ...changes,
      });
    const claims = rows.map((r) => claimsOf(r));
    // For the comparison also tokens that name no current session, in the ways a token can fail.
    const failing = rows
      .slice(0, 50)
      .flatMap((r, i) => [
        claimsOf(r, { active_session_id: rows[i + 1].active }),
        claimsOf(r, { session_id: rows[i + 1].session }),
        claimsOf(r, { session_id: r.session.toUpperCase() }),
        claimsOf(r, { session_id: 'not-a-session' }),
        claimsOf(r, { session_id: undefined }),
      ]);
    const subs = rows.map((r) => r.user_id);
    const target = (
      await c.query<{ id: string }>('select id from public.drivers where user_id = $1', [subs[0]])
    ).rows[0].id;

    await c.query(FORMER);
    for (const [name, condition] of Object.entries(PROBES)) await c.query(probe(name, condition));
    await c.query(`
create function pg_temp.differences(zv_claims_text text) returns int language plpgsql as $f$
declare
  zv_claims text[] := string_to_array(zv_claims_text, chr(10));
  zv_differ int := 0;
  zv_set text;
begin
  zv_set := set_config('role', 'authenticated', true);
  for zv_i in 1 .. array_length(zv_claims, 1) loop
    zv_set := set_config('request.jwt.claims', zv_claims[zv_i], true);
    if former.current_driver_id() is distinct from public.current_driver_id()
       or former.current_partner_id() is distinct from public.current_partner_id() then
      zv_differ := zv_differ + 1;
    end if;
  end loop;
  zv_set := set_config('role', 'none', true);
  return zv_differ;
end $f$`);

    const text = claims.join('\n');
    await c.query('begin');
    const differ = (
      await c.query<{ n: number }>('select pg_temp.differences($1) as n', [
        [...claims, ...failing].join('\n'),
      ])
    ).rows[0].n;
    await c.query('rollback');
    console.log(
      `[bench] ${N} subscribers; answers differing between former and current, over ${claims.length + failing.length} tokens: ${differ}`,
    );

    const names = Object.keys(PROBES);
    const times = new Map<string, number[]>(names.map((n) => [n, []]));
    const hits = new Map<string, number>();
    const params = [text, subs, target, partner];
    // Round 0 warms the plans and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? [...names].reverse() : names;
      for (const name of order) {
        await c.query('begin');
        const t0 = process.hrtime.bigint();
        const r = await c.query<{ h: number }>(
          `select pg_temp.${name}($1, $2, $3, $4) as h`,
          params,
        );
        const us = Number(process.hrtime.bigint() - t0) / 1e3;
        await c.query('rollback');
        if (round > 0) times.get(name)!.push(us / N);
        hits.set(name, r.rows[0].h);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const loop = median(times.get('loop_only')!);
    for (const name of names) {
      const m = median(times.get(name)!);
      console.log(
        `[bench] ${name.padEnd(16)} ${m.toFixed(1).padStart(6)} µs per subscriber, ${(m - loop).toFixed(1).padStart(5)} over the loop, ${hits.get(name)} visible`,
      );
    }
    for (const fn of ['driver', 'partner']) {
      const former = median(times.get(`former_${fn}`)!);
      const current = median(times.get(`current_${fn}`)!);
      console.log(
        `[bench] current_${fn}_id / former: ${(current / former).toFixed(2)} × per subscriber, ${((current - loop) / (former - loop)).toFixed(2)} × over the loop`,
      );
    }
    if (differ) process.exitCode = 1;
  } finally {
    c.release();
    await db.stop();
  }
}

await main();
