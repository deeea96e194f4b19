/*
 * Checks the database's access rules and locking against a real PostgreSQL that the tests here
 * share. Most tests run inside inTx, switch roles on one connection through the as* methods and
 * are rolled back, so their rows do not reach the next test. The deadlock test needs two
 * connections that see each other's data, so it commits its rows and removes them itself. Refusals
 * are checked by SQLSTATE, which tells a permission error from some other failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, inTx, startTestDatabase, type TestDatabase } from './db-harness';

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(async () => {
  // db is still undefined if the start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await db?.stop();
});

/**
 * These are user ids, which asDriver expects. DEMO.driver(n) gives the id of the driver row
 * instead, which the SQL functions take.
 */
const D1 = DEMO.user(1);
const D2 = DEMO.user(2);
const D4 = DEMO.user(4);

// Security-definer functions a signed-in driver may call; everything else of that kind is the backend's.
const DRIVER_CALLABLE = [
  'current_active_driver_id',
  'current_driver_id',
  'current_franchise_id',
  'current_partner_id',
  'driver_cancel_break_request',
  'driver_end_break',
  'driver_fleet_snapshot',
  'driver_fleet_snapshot_json',
  'driver_request_break',
  'driver_respond_to_break_end',
  'expire_break_request',
  'phone_in_my_rides',
  'ride_offered_to_me',
];
// The console's: each refuses anyone who is not a signed-in dispatcher (supabase/tests/dispatchers.test.ts).
const DISPATCHER_CALLABLE = [
  'console_answer_break_request',
  'console_cancel_ride',
  'console_create_ride',
  'console_devices',
  'console_nearest_free_drivers',
  'console_offer_ride',
  'console_request_break_end',
  'console_set_device_status',
  'console_set_driver_active',
  'console_set_driver_offline',
  'current_dispatcher_company',
  'current_dispatcher_franchise',
  'driver_of_my_company',
];

describe('catalogue', () => {
  it('keeps security-definer functions from anon, pins their search_path, and lets drivers and dispatchers call only their own', async () => {
    await inTx(db, async (tx) => {
      // Trigger functions are left out because they cannot be called directly.
      // has_function_privilege also counts rights inherited through PUBLIC, so a forgotten default
      // grant shows up here. A function with no settings has a null proconfig, which unnests to no
      // rows and counts as not pinned.
      const fns = await tx.rows<{
        name: string;
        anon: boolean;
        authenticated: boolean;
        pinned: boolean;
      }>(
        `select n.nspname || '.' || p.proname as name,
                has_function_privilege('anon', p.oid, 'execute') as anon,
                has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
                coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.prosecdef and n.nspname in ('public', 'private', 'auth')
            and p.prorettype <> 'trigger'::regtype`,
      );
      // Guards the filters below: on an empty or very short result, "no offenders" would pass
      // without proving anything.
      expect(fns.length).toBeGreaterThan(DRIVER_CALLABLE.length);
      expect(fns.filter((f) => f.anon).map((f) => f.name)).toEqual([]);
      expect(fns.filter((f) => !f.pinned).map((f) => f.name)).toEqual([]);
      // The match is exact both ways. A new function that signed-in users may execute has to be
      // added to one of the lists, and one that loses its grant has to be taken out. The "public."
      // prefix means such a function in private or auth fails as well.
      expect(
        fns
          .filter((f) => f.authenticated)
          .map((f) => f.name)
          .sort(),
      ).toEqual([...DRIVER_CALLABLE, ...DISPATCHER_CALLABLE].sort().map((n) => `public.${n}`));
    });
  });

  it('has row-level security on every table and grants anon nothing in public', async () => {
    await inTx(db, async (tx) => {
      // Covers ordinary tables ('r') and partitioned ones ('p').
      expect(
        await tx.rows(
          `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
        ),
      ).toEqual([]);
      // This view lists table-wide grants column by column, so it catches them along with grants
      // on single columns.
      expect(
        await tx.rows(
          `select table_name, column_name, privilege_type from information_schema.column_privileges
            where table_schema = 'public' and grantee in ('anon', 'PUBLIC')`,
        ),
      ).toEqual([]);
    });
  });
});

describe('fiscal recipients', () => {
  it("keeps a saved recipient's OIB, while the till's upsert on the same OIB still refreshes it", async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      // The conflict branch assigns oib too, but with the value the row already has. That has to
      // keep working while a real change of oib is refused, so a rule that blocked every write to
      // the column would break the till.
      const upsert = `insert into fiscal_recipients (oib, name, address) values ('12345678903', $1, 'Split')
        on conflict (partner_id, oib) do update set oib = excluded.oib, name = excluded.name, address = excluded.address`;
      await tx.client.query(upsert, ['Prva d.o.o.']);

      await tx.asDriver(D2);
      // The refusal is caught behind a savepoint; otherwise the error would abort the transaction
      // and the upsert that follows could not run.
      const rewrite = await tx.failure(
        `update fiscal_recipients set oib = '11111111116' where oib = '12345678903'`,
      );
      expect(rewrite.code).toBe('42501');
      await tx.client.query(upsert, ['Prva d.o.o. (novo)']);

      // Another company's driver reaches none of it.
      await tx.asDriver(D4);
      // No error is expected here: the other company's rows are simply not visible to the update,
      // so it touches none.
      expect(await tx.count(`update fiscal_recipients set name = 'x'`)).toBe(0);

      await tx.asOwner();
      // Read as the owner to see the whole table. A single row shows that both drivers' upserts
      // reached the same record.
      expect(await tx.rows(`select oib, name from fiscal_recipients`)).toEqual([
        { oib: '12345678903', name: 'Prva d.o.o. (novo)' },
      ]);
      // The backend may still correct a record.
      await tx.asService();
      expect(await tx.count(`update fiscal_recipients set oib = '11111111116'`)).toBe(1);
    });
  });
});

describe('receipts', () => {
  it("issues a receipt only for the driver's own ride, and e-mails it only for its driver", async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      // Ride 1 is driver 1's, ride 2 driver 2's (same company).
      const own = await tx.one<{ id: string }>(
        `select id from fiscal_create_receipt($1, 12.5, 'G', $2)`,
        [DEMO.driver(1), DEMO.ride(1)],
      );
      // The failure helper rolls back to its savepoint, undoing whatever the call wrote. That is
      // why the next receipt is expected to be number 2 and not 3.
      const foreign = await tx.failure(`select fiscal_create_receipt($1, 10, 'G', $2)`, [
        DEMO.driver(1),
        DEMO.ride(2),
      ]);
      // 23503 is a foreign key violation.
      expect(foreign.code).toBe('23503');
      // The failed receipt gave its number back.
      expect(
        await tx.one(`select receipt_number from fiscal_create_receipt($1, 5, 'G')`, [
          DEMO.driver(1),
        ]),
      ).toEqual({ receipt_number: 2 });

      // Driver 2 asks for driver 1's receipt; being in the same company is not enough.
      expect(
        (
          await tx.failure(`select claim_receipt_email_send($1, 'a@b.hr', $2)`, [
            own.id,
            DEMO.driver(2),
          ])
        ).code,
      ).toBe('42501');
      // The receipt's own driver is accepted, and so is a call that names no driver. Each leaves
      // one row, and the refused call above leaves none, hence the count of 2.
      for (const sender of [DEMO.driver(1), null])
        await tx.client.query(`select claim_receipt_email_send($1, 'a@b.hr', $2)`, [
          own.id,
          sender,
        ]);
      expect(
        await tx.one(`select count(*)::int n from receipt_email_sends where receipt_id = $1`, [
          own.id,
        ]),
      ).toEqual({ n: 2 });
    });
  });
});

describe('fleet snapshot', () => {
  it('refuses a disabled driver, whose token may still be valid', async () => {
    await inTx(db, async (tx) => {
      await tx.asOwner();
      await tx.client.query(
        `insert into driver_locations (driver_id, lat, lng) values ($1, 43.5, 16.44), ($2, 43.51, 16.44)`,
        [DEMO.driver(1), DEMO.driver(2)],
      );
      await tx.client.query(`update drivers set status = 'online' where partner_id = $1`, [
        DEMO.partnerA,
      ]);
      await tx.asDriver(D1);
      // Two rows: the caller and the colleague, both online and both with a location.
      expect(await tx.rows(`select driver_id from driver_fleet_snapshot(120)`)).toHaveLength(2);

      await tx.asService();
      await tx.client.query(`select dispatch_set_driver_active($1, false)`, [DEMO.driver(1)]);
      await tx.asDriver(D1);
      // The disabled driver must get a permission error, not an empty list. asDriver has just set
      // fresh claims for the same user, so a signed-in token alone does not open the snapshot.
      expect((await tx.failure(`select * from driver_fleet_snapshot(120)`)).code).toBe('42501');
    });
  });
});

describe('breaks', () => {
  it("withdraws a dispatcher's open call back when the backend ends an overdue break", async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      await tx.client.query(`update drivers set status = 'online' where id = $1`, [DEMO.driver(1)]);
      // This is the request that starts the break. The dispatcher's call back further down is a
      // second row with its own id, and that one must end up cancelled.
      const start = (await tx.one<{ id: string }>(`select driver_request_break() id`)).id;
      await tx.asService();
      await tx.client.query(`select dispatch_answer_break_request($1, true)`, [start]);
      const call = await tx.one<{ id: string }>(`select id from dispatch_request_break_end($1)`, [
        DEMO.driver(1),
      ]);
      await tx.asOwner();
      // now() stands still within a transaction, so the break is made overdue by moving its start
      // back 31 minutes.
      await tx.client.query(
        `update drivers set break_started_at = now() - interval '31 minutes' where id = $1`,
        [DEMO.driver(1)],
      );

      await tx.asService();
      // Exactly one break is ended: the one set up above.
      expect(await tx.one(`select end_overdue_breaks() n`)).toEqual({ n: 1 });
      expect(
        await tx.one(`select response, responded_by from break_requests where id = $1`, [call.id]),
      ).toEqual({ response: 'cancelled', responded_by: 'system' });
      expect(await tx.one(`select status from drivers where id = $1`, [DEMO.driver(1)])).toEqual({
        status: 'online',
      });
    });
  });

  it("waits for the driver's row before taking the request, so it cannot deadlock with a withdrawal", async () => {
    const driver = DEMO.driver(3);
    // Written through the pool and committed, since two other connections have to see the row. The
    // tests above do not use driver 3, and the finally block removes what is left.
    const { rows } = await db.pool.query<{ id: string }>(
      `with r as (insert into break_requests (driver_id, type, expires_at)
                  values ($1, 'start', now() + interval '30 seconds') returning id)
       select id from r`,
      [driver],
    );
    const request = rows[0].id;
    await db.pool.query(`update drivers set status = 'break_requested' where id = $1`, [driver]);
    const phone = await db.pool.connect();
    const dispatcher = await db.pool.connect();
    try {
      // The phone's withdrawal holds the driver row, as lock_calling_driver does.
      await phone.query('begin');
      await phone.query(`select 1 from drivers where id = $1 for update`, [driver]);

      await dispatcher.query('begin');
      await dispatcher.query('set local role service_role');
      // Not awaited, because the call is meant to block until the phone commits. Both outcomes
      // become a plain value, so a rejection before the await below is not left unhandled, and an
      // unexpected success shows up as 'none'.
      const answer = dispatcher
        .query(`select dispatch_answer_break_request($1, true)`, [request])
        .then(
          () => ({ code: 'none' }),
          (err: { code?: string }) => ({ code: err.code ?? '' }),
        );
      // Until the dispatcher's call is blocked on a lock.
      for (let i = 0; ; i++) {
        // Polls from a third connection every 25 ms and gives up after about ten seconds. Going on
        // before the call is really blocked would let the test pass without the two ever meeting.
        const waiting = await db.pool.query(
          `select 1 from pg_stat_activity
            where wait_event_type = 'Lock' and query like 'select dispatch_answer_break_request%'`,
        );
        if (waiting.rowCount) break;
        if (i > 400) throw new Error('the answer never waited for a lock');
        await new Promise((r) => setTimeout(r, 25));
      }

      // The request row is still free for the phone to withdraw.
      await phone.query(`select 1 from break_requests where id = $1 for update nowait`, [request]);
      await phone.query(
        `update break_requests set response = 'cancelled', responded_at = now(), responded_by = 'driver' where id = $1`,
        [request],
      );
      await phone.query(`update drivers set status = 'online' where id = $1`, [driver]);
      // The commit releases the driver row. The blocked call then carries on, finds the request
      // already cancelled and is expected to fail with ZB003.
      await phone.query('commit');

      expect(await answer).toEqual({ code: 'ZB003' });
      await dispatcher.query('rollback');
      // The late answer must not have put the driver on a break.
      expect(
        (await db.pool.query(`select status from drivers where id = $1`, [driver])).rows,
      ).toEqual([{ status: 'online' }]);
    } finally {
      // The phone goes first: if the test failed halfway, its rollback frees the lock the
      // dispatcher's call is waiting for. The dispatcher's own rollback would otherwise queue
      // behind that blocked query.
      await phone.query('rollback').catch(() => undefined);
      await dispatcher.query('rollback').catch(() => undefined);
      phone.release();
      dispatcher.release();
      // Runs after both rollbacks, as an open lock on the driver row would block it. The rows were
      // committed, so they are reset by hand for the shared database.
      await db.pool.query(`update drivers set status = 'offline' where id = $1`, [driver]);
      await db.pool.query(`delete from break_requests where driver_id = $1`, [driver]);
    }
  });
});
