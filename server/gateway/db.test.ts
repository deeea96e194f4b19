/*
 * Checks that `runAs` runs a statement as the given user and leaves no trace of that user on a
 * pooled connection. The pool has a single connection, so `leftBehind`, a plain query on the same
 * pool, sees whatever state the preceding call left. Table contents are checked through `b.sql`
 * rather than through that pool.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../testing/backend.js';
import { createPool, runAs, type RequestAuth } from './db.js';

let b: TestBackend;
let alice: TestUser;
let pool: pg.Pool;

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  alice = await b.createUser();
  // One pipelined connection: every call below reuses what the previous one left behind.
  pool = createPool(b.connectionString, 1, { pipeline: true });
});
afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed half way; the pool closes first,
  // while its server is still up.
  await pool?.end();
  await b?.stop();
});

const asAlice = (): RequestAuth => ({
  role: 'authenticated',
  claims: { sub: alice.id, role: 'authenticated' },
});
/**
 * Sets no `owner_id`, so the one returned is filled in by the database, and the first test
 * compares it with the caller's id.
 */
const insertNote = (title: string) => ({
  text: `insert into public.notes (title) values ($1) returning id, owner_id`,
  values: [title],
});
const leftBehind = () =>
  pool.query<{ who: string; claims: string | null }>(
    `select current_user as who, current_setting('request.jwt.claims', true) as claims`,
  );

describe('one statement per transaction, sent in one exchange', () => {
  it('runs as the caller and commits', async () => {
    const { data, error } = await runAs<{ owner_id: string }>(
      pool,
      asAlice(),
      insertNote('db-test-1'),
    );
    expect(error).toBeNull();
    expect(data?.owner_id).toBe(alice.id);
    expect((await b.sql(`select 1 from public.notes where title = 'db-test-1'`)).length).toBe(1);
  });

  // 22012 is division by zero and 42501 insufficient privilege, both PostgreSQL codes; `PT406` is
  // thrown by the `accept` callback here and must come through unchanged.
  it.each([
    ['a failing statement', { text: 'select 1 / 0', values: [] }, undefined, '22012'],
    [
      'a statement refused by the access rules',
      {
        text: `insert into public.notes (title, owner_id) values ('db-test-x', gen_random_uuid())`,
        values: [],
      },
      undefined,
      '42501',
    ],
    [
      'a row judged unacceptable before the commit',
      insertNote('db-test-rejected'),
      () => {
        throw Object.assign(new Error('not this one'), { code: 'PT406' });
      },
      'PT406',
    ],
  ])(
    '%s comes back as an error, rolled back, and leaves the connection clean',
    async (_n, st, accept, code) => {
      const { data, error } = await runAs(pool, asAlice(), st, { accept });
      expect(data).toBeNull();
      expect(error?.code).toBe(code);
      const { rows } = await leftBehind();
      expect(rows[0].claims).toBe('');
      expect(['anon', 'authenticated']).not.toContain(rows[0].who);
      expect(
        (await b.sql(`select 1 from public.notes where title in ('db-test-x', 'db-test-rejected')`))
          .length,
      ).toBe(0);
    },
  );

  it('a read-only call cannot write', async () => {
    // 25006 is PostgreSQL's code for a write in a read-only transaction.
    const { error } = await runAs(pool, asAlice(), insertNote('db-test-ro'), { readOnly: true });
    expect(error?.code).toBe('25006');
  });
});
