/*
 * Checks `runAs` against a test backend's database: a request runs as its caller, commits on
 * success, and on failure reports the error code without leaving rows or session state behind. The
 * pool holds a single connection, so whatever one test leaves on it would show in the next. Titles
 * starting with `db-test-` mark the notes written here, and the check of stored titles relies on
 * the failed inserts before it having been rolled back.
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
  // The self-reference is checked at the commit, not at the insert, so a case below can succeed as
  // a statement and fail only when its transaction ends.
  await b.sql(`create table public.deferred_refs (
      id int primary key,
      parent int references public.deferred_refs (id) deferrable initially deferred);
    grant insert, select on public.deferred_refs to authenticated`);
  // One pipelined connection: every call below reuses what the previous one left behind.
  pool = createPool(b.connectionString, 1, { pipeline: true });
});
afterAll(async () => {
  await pool?.end();
  await b?.stop();
});

/**
 * A function because `alice` is assigned in `beforeAll`, after this line has been evaluated.
 */
const asAlice = (): RequestAuth => ({
  role: 'authenticated',
  claims: { sub: alice.id, role: 'authenticated' },
});
const insertNote = (title: string) => ({
  text: `insert into public.notes (title) values ($1) returning id, owner_id`,
  values: [title],
});
/**
 * Goes to the pool directly, not through `runAs`, so it sees the role and claims as the previous
 * request left them on the one connection.
 */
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

  // Each case gives a statement, an optional `accept` and the expected code: 22012 is division by
  // zero, 42501 insufficient privilege, 23503 a foreign key violation. PT406 comes from the
  // callback itself and must survive the rollback.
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
    [
      'a write refused only at the commit (a deferred check)',
      { text: `insert into public.deferred_refs (id, parent) values (1, 999)`, values: [] },
      undefined,
      '23503',
    ],
  ])(
    '%s comes back as an error, rolled back, and leaves the connection clean',
    async (_n, st, accept, code) => {
      // The first time prepares the statement; the second sends the transaction as one batch.
      for (let time = 0; time < 2; time++) {
        const { data, error } = await runAs(pool, asAlice(), st, { accept });
        expect(data).toBeNull();
        expect(error?.code).toBe(code);
        const { rows } = await leftBehind();
        expect(rows[0].claims).toBe('');
        expect(['anon', 'authenticated']).not.toContain(rows[0].who);
        expect(
          (
            await b.sql(
              `select 1 from public.notes where title in ('db-test-x', 'db-test-rejected')
               union all select 1 from public.deferred_refs`,
            )
          ).length,
        ).toBe(0);
      }
    },
  );

  it('once prepared, a request is one answer from the database, and its statements keep their values', async () => {
    // With a pool of one, this is the connection `runAs` will get. It is released at once, since
    // holding it would leave `runAs` waiting for a free one.
    const client = await pool.connect();
    const answers: string[] = [];
    const count = (m: { name: string }) => answers.push(m.name);
    const wire = (client as unknown as { connection: NodeJS.EventEmitter }).connection;
    client.release();
    // The server sends ReadyForQuery once for each Sync or simple query, so the count is the
    // number of exchanges.
    wire.on('readyForQuery', count);
    try {
      // The quote, the `$1` and the comment marker would alter the statement if values were pasted
      // into its text.
      const titles = ["db-test-it's", 'db-test-$1 -- not sql', 'db-test-again'];
      for (const title of titles) {
        answers.length = 0;
        const { data, error } = await runAs<{ owner_id: string }>(
          pool,
          asAlice(),
          insertNote(title),
        );
        expect(error).toBeNull();
        expect(data?.owner_id).toBe(alice.id);
        // The first is prepared statement by statement; the others are answered once.
        if (title !== titles[0]) expect(answers).toHaveLength(1);
      }
      // The first test's note is excluded by title and the rejected ones were rolled back, which
      // leaves just these three.
      const stored = await b.sql<{ title: string }>(
        `select title from public.notes where title like 'db-test-%' and title <> 'db-test-1' order by id`,
      );
      expect(stored.map((r) => r.title)).toEqual(titles);
    } finally {
      // The connection lives on in the pool, so the listener has to come off before the next test.
      wire.off('readyForQuery', count);
    }
  });

  it('a read-only call cannot write', async () => {
    // 25006 is PostgreSQL's code for a write in a read-only transaction; the same insert succeeds
    // above without `readOnly`.
    const { error } = await runAs(pool, asAlice(), insertNote('db-test-ro'), { readOnly: true });
    expect(error?.code).toBe('25006');
  });
});
