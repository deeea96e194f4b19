/**
 * Shared set-up of the backend benchmarks: many drivers of one company, each a real auth user with an
 * auth session and an access token signed as the token endpoint signs it, so every request runs under
 * the access rules as that driver. Plus small measuring helpers.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SignJWT } from 'jose';
import type pg from 'pg';

export interface BenchDriver {
  userId: string;
  id: string;
  session: string;
  token: string;
  lat: number;
  lng: number;
}

/** Auth users, their sessions, driver rows and vehicles in bulk; a token for each. */
export async function makeDrivers(
  pool: pg.Pool,
  secret: string,
  count: number,
  options: { online?: boolean; located?: boolean } = {},
): Promise<BenchDriver[]> {
  const partner = (
    await pool.query<{ id: string }>('select id from public.partners order by id limit 1')
  ).rows[0]?.id;
  if (!partner) throw new Error('no partner in the demo data');
  const made = Array.from({ length: count }, () => ({
    user: randomUUID(),
    driver: randomUUID(),
    session: randomUUID(),
    active: randomUUID(),
    lat: 43.5 + Math.random() / 10,
    lng: 16.4 + Math.random() / 10,
  }));
  for (let at = 0; at < count; at += 5000) {
    const part = made.slice(at, at + 5000);
    const c = <K extends keyof (typeof made)[number]>(k: K) => part.map((m) => m[k]);
    await pool.query(
      `insert into auth.users (id, email) select u, 'bench-' || u || '@bench.local' from unnest($1::uuid[]) as u`,
      [c('user')],
    );
    await pool.query(
      `insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[])`,
      [c('session'), c('user')],
    );
    await pool.query(
      `insert into public.drivers (id, user_id, partner_id, status, active_session_id)
       select d, u, $3, $4, a from unnest($1::uuid[], $2::uuid[], $5::text[]) as x(d, u, a)`,
      [c('driver'), c('user'), partner, options.online ? 'online' : 'offline', c('active')],
    );
    // Each driver's session bound as the sign-in binds it: the access rules count a token as the
    // driver only while it carries the driver's current session id.
    await pool.query(
      `insert into private.driver_sessions (auth_session_id, driver_id, active_session_id)
       select * from unnest($1::uuid[], $2::uuid[], $3::text[])`,
      [c('session'), c('driver'), c('active')],
    );
    if (options.located)
      await pool.query(
        `insert into public.driver_locations (driver_id, lat, lng, heading)
         select * from unnest($1::uuid[], $2::float8[], $3::float8[], $4::float8[])`,
        [c('driver'), c('lat'), c('lng'), part.map(() => Math.random() * 360)],
      );
  }
  const key = new TextEncoder().encode(secret);
  const now = Math.floor(Date.now() / 1000);
  return Promise.all(
    made.map(async (m) => ({
      userId: m.user,
      id: m.driver,
      session: m.session,
      lat: m.lat,
      lng: m.lng,
      token: await new SignJWT({
        sub: m.user,
        aud: 'authenticated',
        role: 'authenticated',
        email: `bench-${m.user}@bench.local`,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        aal: 'aal1',
        session_id: m.session,
        active_session_id: m.active,
        is_anonymous: false,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + 4 * 3600)
        .sign(key),
    })),
  );
}

export class Samples {
  readonly ms: number[] = [];
  errors = 0;
  firstError: string | undefined;
  fail(message: string) {
    this.errors++;
    this.firstError ??= message;
  }
  pct(p: number): number {
    const s = [...this.ms].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
  }
  line(label: string): string {
    return (
      `${label}: n ${this.ms.length}, p50 ${this.pct(50).toFixed(2)} ms, p95 ${this.pct(95).toFixed(2)} ms, ` +
      `p99 ${this.pct(99).toFixed(2)} ms, errors ${this.errors}` +
      (this.firstError ? ` (first: ${this.firstError.slice(0, 160)})` : '')
    );
  }
}

/** CPU seconds used so far by these processes and their children (user + system, from /proc). */
export function cpuSeconds(pids: number[]): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime, stime, cutime, cstime are fields 14–17 of the line, 12–15 after the name
      total +=
        (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / tick;
    } catch {
      // the process has ended
    }
  }
  return total;
}

/** The PostgreSQL server processes (the postmaster's children) by the postmaster's pid. */
export async function databasePids(pool: pg.Pool): Promise<number[]> {
  const { rows } = await pool.query<{ pid: number }>(
    `select pid from pg_stat_activity union select pg_backend_pid()`,
  );
  const pids = new Set(rows.map((r) => r.pid));
  // Backends come and go; the postmaster's children are all of them at the moment of asking.
  try {
    const ppid = Number(
      readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1],
    );
    const children = readFileSync(`/proc/${ppid}/task/${ppid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    return [ppid, ...children];
  } catch {
    return [...pids];
  }
}

export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}
