/*
 * Checks the transaction contract of `databaseOf` against a test database: what is stored, and
 * which error the caller gets, when the last statement is sent together with the commit. One
 * backend serves the whole file and a probe table is emptied before each test. Writes go through
 * the code under test, while the stored rows are read back through the backend's own `sql`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/backend.ts';
import { databaseOf, sqlState, type Commit, type Database, type Query } from './db.ts';

let backend: TestBackend;
let db: Database;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  // Unique at commit time, so a transaction whose statements all succeed can still fail to commit.
  await backend.sql(
    `create table tx_probe (id integer, constraint tx_probe_once unique (id) deferrable initially deferred)`,
  );
  // A minimal environment: only the database URL has a value, and that is the one setting
  // `databaseOf` asks for.
  db = databaseOf({ get: (name) => (name === 'SUPABASE_DB_URL' ? backend.connectionString : '') });
});
afterAll(async () => {
  // Optional because the backend stays undefined if its start failed.
  await backend?.stop();
});
beforeEach(async () => {
  await backend.sql('truncate tx_probe');
});

const stored = async () =>
  (await backend.sql<{ id: number }>('select id from tx_probe order by id')).map((r) => r.id);
/**
 * Accepts either function because both share a signature; which one is passed decides whether this
 * insert also commits.
 */
const insert = (query: Query | Commit, id: number) =>
  query<{ id: number }>('insert into tx_probe (id) values ($1) returning id', [id]);

describe('a transaction ended by its last statement', () => {
  it('commits the earlier statements with the last, whose rows it answers', async () => {
    const out = await db.transaction(async (query, commitWith) => {
      await insert(query, 1);
      return insert(commitWith, 2);
    });
    expect(out).toEqual([{ id: 2 }]);
    expect(await stored()).toEqual([1, 2]);
  });

  it.each([
    {
      case: 'the last statement fails',
      work: async (query: Query, commitWith: Commit) => {
        await insert(query, 1);
        // The cast fails while the statement runs, so the commit sent behind it ends as a rollback
        // and the statement's 22P02 is reported.
        await commitWith('insert into tx_probe (id) values ($1::integer)', ['not a number']);
      },
      state: '22P02',
    },
    {
      case: 'the commit fails though every statement succeeded',
      work: async (query: Query, commitWith: Commit) => {
        await insert(query, 1);
        // Repeats id 1, but the deferred constraint is checked only at commit, so both inserts
        // succeed and 23505 comes from the commit.
        await insert(commitWith, 1);
      },
      state: '23505',
    },
    {
      case: 'the work refuses before its last statement',
      work: async (query: Query) => {
        await insert(query, 1);
        // Carries a `code` like a database error, so `sqlState` can show that the work's own error
        // came through unchanged.
        throw Object.assign(new Error('refused'), { code: 'ZF001' });
      },
      state: 'ZF001',
    },
  ])('stores nothing and rejects with the cause when $case', async ({ work, state }) => {
    const err = await db.transaction(work).catch((e: unknown) => e);
    expect(sqlState(err)).toBe(state);
    expect(await stored()).toEqual([]);
    // The connection went back clean: the next transaction on the pool commits.
    await db.transaction(async (query) => void (await insert(query, 7)));
    expect(await stored()).toEqual([7]);
  });

  it('keeps what the last statement committed when the work throws after it', async () => {
    const err = await db
      .transaction(async (query, commitWith) => {
        await insert(query, 1);
        // Deliberately not awaited: the insert and commit are already sent when the throw happens.
        // `transaction` waits for that exchange before rethrowing, so both rows are there to read
        // afterwards.
        const last = insert(commitWith, 2);
        last.catch(() => undefined);
        throw new Error('after the commit');
      })
      .catch((e: Error) => e.message);
    expect(err).toBe('after the commit');
    expect(await stored()).toEqual([1, 2]);
  });
});
