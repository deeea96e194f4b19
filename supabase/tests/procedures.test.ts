/*
 * Checks the database procedures for driver breaks, going offline and the fleet snapshot by
 * calling them in SQL and reading back the rows they leave. One database is started for the file,
 * and each test works inside inTx, switching between driver, service, owner and anonymous callers
 * on the same transaction. The chosen caller stays in force until the next switch, so the order of
 * the as... calls decides who runs a statement. Tests assume driver 1 starts out enabled and
 * offline, so nothing a test changes may survive its inTx. Refusals are told apart by their error
 * code, and queries continue after them in the same transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, inTx, startTestDatabase, type TestDatabase, type Tx } from './db-harness';

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(async () => {
  // If startup failed, db was never assigned; the optional call keeps this hook from throwing a
  // second error that would hide the first.
  await db?.stop();
});

/**
 * The user id is what asDriver signs in with, while the driver id is the key in the drivers table.
 * Mixing them up makes an update match no row instead of raising an error.
 */
const D1 = DEMO.user(1);
const driver1 = DEMO.driver(1);

/**
 * Reads the row as owner and leaves the transaction in that role. A test that goes on to call a
 * procedure as driver or service has to choose that caller again first.
 */
async function driverRow(tx: Tx, id = driver1) {
  await tx.asOwner();
  return tx.one<{ status: string; break_started_at: Date | null; status_changed_by: string }>(
    `select status, break_started_at, status_changed_by from drivers where id = $1`,
    [id],
  );
}

/**
 * Updates the table as the driver, not as owner, so the change goes through the same checks as a
 * driver's own switch. The driver stays signed in afterwards, and several tests rely on that for
 * their next statement.
 */
async function goOnline(tx: Tx, user = D1, id = driver1) {
  await tx.asDriver(user);
  await tx.client.query(`update drivers set status = 'online' where id = $1`, [id]);
}

/**
 * Works for driver 1 only and needs that driver online first, or the procedure raises ZB001.
 * Driver 1 stays signed in afterwards, so callers can expire or withdraw the request without
 * signing in again.
 */
async function requestBreak(tx: Tx): Promise<string> {
  await tx.asDriver(D1);
  return (await tx.one<{ id: string }>(`select driver_request_break() as id`)).id;
}

describe('break requests', () => {
  it('creates a 30-second "start" request while online and moves the driver to break_requested', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const id = await requestBreak(tx);
      // The window is measured as the difference of the two stored times, so the result is 30
      // however long the test takes.
      const request = await tx.one(
        `select driver_id, type, response, extract(epoch from expires_at - requested_at)::int seconds from break_requests where id = $1`,
        [id],
      );
      expect(request).toEqual({ driver_id: driver1, type: 'start', response: null, seconds: 30 });
      expect(await driverRow(tx)).toMatchObject({
        status: 'break_requested',
        status_changed_by: 'driver',
      });
    });
  });

  // The second column chooses the setup. With null the driver keeps the starting status, which has
  // to be offline; otherwise a first request is opened, so the second one meets break_requested.
  // Both end in ZB001, because the status alone decides.
  it.each([
    ['offline', null],
    ['break_requested', 'request'],
  ])('refuses a break request while %s', async (_state, setup) => {
    await inTx(db, async (tx) => {
      if (setup) {
        await goOnline(tx);
        await requestBreak(tx);
      }
      // Needed for the case without setup, where no caller has been chosen yet.
      await tx.asDriver(D1);
      const failure = await tx.failure(`select driver_request_break()`);
      expect(failure.code).toBe('ZB001');
      expect(failure.message).toMatch(/only be requested while online/);
    });
  });

  // Covers three kinds of caller: a signed-in user with no driver behind it, a disabled driver and
  // an anonymous caller. All get 42501, the Postgres code for insufficient privilege.
  it('refuses callers that are not an enabled driver', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver('30000000-0000-4000-8000-0000000000ff');
      expect((await tx.failure(`select driver_request_break()`)).code).toBe('42501');
      await tx.asOwner();
      await tx.client.query(`update drivers set is_active = false where id = $1`, [driver1]);
      await tx.asDriver(D1);
      // Driver 1 is a known driver here and differs from the usual case only by is_active, so the
      // refusal comes from that flag. Using the end procedure shows that the check is not limited
      // to break requests.
      expect((await tx.failure(`select driver_end_break()`)).code).toBe('42501');
      await tx.asAnon();
      expect((await tx.failure(`select driver_request_break()`)).code).toBe('42501');
    });
  });

  it('lets a dispatcher approve within the window, which starts the break', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const id = await requestBreak(tx);
      await tx.asService();
      const answered = await tx.one(
        `select response, responded_by from dispatch_answer_break_request($1, true)`,
        [id],
      );
      expect(answered).toEqual({ response: 'approved', responded_by: 'dispatcher' });
      // This read switches to the owner, which is why the service role is chosen again before the
      // second answer.
      const row = await driverRow(tx);
      expect(row.status).toBe('on_break');
      expect(row.break_started_at).not.toBeNull();
      // Answered once; a second answer is refused.
      await tx.asService();
      expect((await tx.failure(`select dispatch_answer_break_request($1, false)`, [id])).code).toBe(
        'ZB003',
      );
    });
  });

  it('refuses an approval after the 30 seconds, and a rejection puts the driver back online', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const id = await requestBreak(tx);
      await tx.asOwner();
      // Moves both times back together instead of waiting: requested 31 seconds ago and expired 1
      // second ago, so the window is still 30 seconds long but has closed.
      await tx.client.query(
        `update break_requests set requested_at = now() - interval '31 seconds', expires_at = now() - interval '1 second' where id = $1`,
        [id],
      );
      await tx.asService();
      expect((await tx.failure(`select dispatch_answer_break_request($1, true)`, [id])).code).toBe(
        'ZB004',
      );
      await tx.asOwner();
      // Opens the window again for the same request. The rejection that follows can succeed only
      // because the refused approval left the request unanswered; an answered one would give
      // ZB003.
      await tx.client.query(
        `update break_requests set expires_at = now() + interval '10 seconds' where id = $1`,
        [id],
      );
      await tx.asService();
      await tx.client.query(`select dispatch_answer_break_request($1, false)`, [id]);
      expect(await driverRow(tx)).toMatchObject({ status: 'online', break_started_at: null });
      expect(await tx.one(`select response from break_requests where id = $1`, [id])).toEqual({
        response: 'rejected',
      });
    });
  });

  it('expires a request once: a late second call for an old request leaves the next request alone', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const first = await requestBreak(tx);
      // Still signed in as driver 1 from requestBreak. The stored times are not moved first; the
      // call itself settles the request and puts the driver back online.
      await tx.client.query(`select expire_break_request($1)`, [first]);
      expect(await driverRow(tx)).toMatchObject({ status: 'online' });
      expect(await tx.one(`select response from break_requests where id = $1`, [first])).toEqual({
        response: 'expired',
      });

      const second = await requestBreak(tx);
      // The driver is in break_requested again, now because of the second request. If the
      // procedure reset the driver without checking which request is open, this late call would
      // end the wrong one. It must also pass without an error.
      await tx.client.query(`select expire_break_request($1)`, [first]);
      expect(await driverRow(tx)).toMatchObject({ status: 'break_requested' });
      expect(await tx.one(`select response from break_requests where id = $1`, [second])).toEqual({
        response: null,
      });
    });
  });

  it("refuses to expire another driver's request or a missing one", async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const id = await requestBreak(tx);
      await tx.asDriver(DEMO.user(2));
      // Another driver's request is answered with P0002, no data found, so the caller does not
      // learn that it exists. A null id is a different case, an invalid parameter with code 22023.
      expect((await tx.failure(`select expire_break_request($1)`, [id])).code).toBe('P0002');
      expect((await tx.failure(`select expire_break_request(null)`)).code).toBe('22023');
      expect(await driverRow(tx)).toMatchObject({ status: 'break_requested' });
    });
  });

  it('withdraws the open request, and refuses when there is none', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const id = await requestBreak(tx);
      // Takes no id: the procedure finds the caller's own open request.
      await tx.client.query(`select driver_cancel_break_request()`);
      expect(await tx.one(`select response from break_requests where id = $1`, [id])).toEqual({
        response: 'cancelled',
      });
      expect(await driverRow(tx)).toMatchObject({ status: 'online' });
      // driverRow left the owner in place, so the driver signs in again; otherwise the next call
      // would not test a driver without an open request.
      await tx.asDriver(D1);
      expect((await tx.failure(`select driver_cancel_break_request()`)).code).toBe('ZB002');
    });
  });

  it('withdraws an open request when the driver goes offline, so it can no longer be approved', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      const id = await requestBreak(tx);
      // A plain table update by the driver, with no call to the cancel procedure. The request
      // therefore has to be closed by the database in reaction to the status change.
      await tx.client.query(
        `update drivers set status = 'offline', break_started_at = null where id = $1`,
        [driver1],
      );
      await tx.asService();
      // ZB003 is the same code a second answer gets, so a withdrawn request counts as settled. The
      // status check below makes sure the refused approval did not pull the driver onto a break.
      expect((await tx.failure(`select dispatch_answer_break_request($1, true)`, [id])).code).toBe(
        'ZB003',
      );
      expect(await driverRow(tx)).toMatchObject({ status: 'offline' });
    });
  });
});

describe('breaks and their end', () => {
  // Takes driver 1 through the full path of going online, requesting and being approved. It ends
  // in the service role, or in the owner role when the start is backdated, so callers choose their
  // own role next.
  async function onBreak(tx: Tx, startedMinutesAgo = 0) {
    await goOnline(tx);
    const id = await requestBreak(tx);
    await tx.asService();
    await tx.client.query(`select dispatch_answer_break_request($1, true)`, [id]);
    // Zero skips the backdating and keeps the start time set by the approval. With 31, the break
    // looks as if it began 31 minutes ago.
    if (startedMinutesAgo) {
      await tx.asOwner();
      await tx.client.query(
        `update drivers set break_started_at = now() - make_interval(mins => $2) where id = $1`,
        [driver1, startedMinutesAgo],
      );
    }
  }

  it('ends the break when the driver ends it, and a repeated end is harmless', async () => {
    await inTx(db, async (tx) => {
      await onBreak(tx);
      await tx.asDriver(D1);
      await tx.client.query(`select driver_end_break()`);
      // The driver is already online at this point. The call must neither raise nor change the
      // outcome checked below, so a client may repeat it.
      await tx.client.query(`select driver_end_break()`);
      expect(await driverRow(tx)).toMatchObject({
        status: 'online',
        break_started_at: null,
        status_changed_by: 'driver',
      });
    });
  });

  it('refuses the driver a direct switch from the break to online', async () => {
    await inTx(db, async (tx) => {
      await onBreak(tx);
      await tx.asDriver(D1);
      // The same update that goOnline runs from offline is refused from on_break with 55000, the
      // Postgres code for an object not in the required state. Leaving a break for online has to
      // go through driver_end_break or an accepted call back.
      expect(
        (await tx.failure(`update drivers set status = 'online' where id = $1`, [driver1])).code,
      ).toBe('55000');
    });
  });

  it('ends only the breaks past the 30 minutes when the backend sweeps them', async () => {
    await inTx(db, async (tx) => {
      await onBreak(tx, 31);
      await goOnline(tx, DEMO.user(2), DEMO.driver(2));
      await tx.asDriver(DEMO.user(2));
      // requestBreak is tied to driver 1, so the request for driver 2 is written out here.
      const other = (await tx.one<{ id: string }>(`select driver_request_break() id`)).id;
      await tx.asService();
      await tx.client.query(`select dispatch_answer_break_request($1, true)`, [other]);
      await tx.asOwner();
      // The two breaks lie on either side of the limit: 31 minutes for driver 1 is past 30, and 29
      // minutes for driver 2 is not.
      await tx.client.query(
        `update drivers set break_started_at = now() - interval '29 minutes' where id = $1`,
        [DEMO.driver(2)],
      );
      await tx.asService();
      // The procedure returns how many breaks it ended, here driver 1's alone. The marker below
      // becomes 'system', which sets a sweep apart from a driver ending the break.
      expect(await tx.one(`select end_overdue_breaks() n`)).toEqual({ n: 1 });
      expect(await driverRow(tx)).toMatchObject({
        status: 'online',
        break_started_at: null,
        status_changed_by: 'system',
      });
      expect(await driverRow(tx, DEMO.driver(2))).toMatchObject({ status: 'on_break' });
    });
  });

  it('asks a driver on a break to come back, and accepting ends the break', async () => {
    await inTx(db, async (tx) => {
      await onBreak(tx);
      await tx.asService();
      const first = await tx.one<{ id: string }>(
        `select id from dispatch_request_break_end($1, 30)`,
        [driver1],
      );
      // Leaves out the second argument, so its default is used as well. A new call back replaces
      // the open one, which is why the first request reads as cancelled afterwards.
      const second = await tx.one<{ id: string; type: string }>(
        `select id, type from dispatch_request_break_end($1)`,
        [driver1],
      );
      expect(second.type).toBe('end');
      expect(await tx.one(`select response from break_requests where id = $1`, [first.id])).toEqual(
        { response: 'cancelled' },
      );

      await tx.asDriver(D1);
      expect(
        (await tx.failure(`select driver_respond_to_break_end($1, true)`, [first.id])).code,
      ).toBe('ZB003');
      // Calls by parameter name, so renaming p_request_id or p_accept in the procedure makes this
      // test fail even if the order stays the same.
      await tx.client.query(
        `select driver_respond_to_break_end(p_request_id => $1, p_accept => true)`,
        [second.id],
      );
      expect(await driverRow(tx)).toMatchObject({ status: 'online', break_started_at: null });
      expect(
        await tx.one(`select response, responded_by from break_requests where id = $1`, [
          second.id,
        ]),
      ).toEqual({
        response: 'accepted',
        responded_by: 'driver',
      });
    });
  });

  it('keeps the break when the driver declines, and refuses a call back for a driver not on a break', async () => {
    await inTx(db, async (tx) => {
      await onBreak(tx);
      await tx.asService();
      const request = await tx.one<{ id: string }>(
        `select id from dispatch_request_break_end($1)`,
        [driver1],
      );
      await tx.asDriver(D1);
      await tx.client.query(`select driver_respond_to_break_end($1, false)`, [request.id]);
      expect(await driverRow(tx)).toMatchObject({ status: 'on_break' });
      await tx.asDriver(DEMO.user(2));
      // Driver 1 has already answered this request, yet driver 2 gets P0002 and not ZB003:
      // ownership is decided before the state of the request.
      expect(
        (await tx.failure(`select driver_respond_to_break_end($1, true)`, [request.id])).code,
      ).toBe('P0002');
      await tx.asService();
      expect(
        (await tx.failure(`select dispatch_request_break_end($1)`, [DEMO.driver(2)])).code,
      ).toBe('ZB005');
    });
  });
});

describe('who switched the driver offline', () => {
  it('marks the driver own switch as "driver" and the dispatcher switch as "dispatcher"', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      await tx.client.query(
        `update drivers set status = 'offline', break_started_at = null where id = $1`,
        [driver1],
      );
      expect((await driverRow(tx)).status_changed_by).toBe('driver');

      // Starts a second round from online, because the dispatcher's switch must be a real status
      // change for the marker to move from 'driver' to 'dispatcher'.
      await goOnline(tx);
      await tx.asService();
      const row = await tx.one(
        `select status, status_changed_by from dispatch_set_driver_offline($1)`,
        [driver1],
      );
      expect(row).toEqual({ status: 'offline', status_changed_by: 'dispatcher' });
      // Writing the same status again is no status change and keeps the marker.
      await tx.asDriver(D1);
      await tx.client.query(
        `update drivers set status = 'offline', break_started_at = null where id = $1`,
        [driver1],
      );
      expect((await driverRow(tx)).status_changed_by).toBe('dispatcher');
    });
  });

  it('disables a driver, which also switches them offline', async () => {
    await inTx(db, async (tx) => {
      await goOnline(tx);
      await tx.asService();
      // One call changes two columns: the driver was online, and disabling alone has to bring the
      // status to offline.
      expect(
        await tx.one(`select is_active, status from dispatch_set_driver_active($1, false)`, [
          driver1,
        ]),
      ).toEqual({
        is_active: false,
        status: 'offline',
      });
      expect(
        await tx.one(`select is_active from dispatch_set_driver_active($1, true)`, [driver1]),
      ).toEqual({ is_active: true });
    });
  });

  // The ids are written into the SQL so that each statement can serve as the test title too. The
  // random request id matches no request; getting 42501 rather than a not-found code shows that
  // the caller is refused before the lookup.
  it.each([
    `select dispatch_set_driver_offline('${DEMO.driver(2)}')`,
    `select dispatch_set_driver_active('${DEMO.driver(2)}', false)`,
    `select end_overdue_breaks()`,
    `select dispatch_request_break_end('${DEMO.driver(2)}')`,
    `select dispatch_answer_break_request(gen_random_uuid(), true)`,
  ])('keeps the dispatcher procedure from drivers: %s', async (sql) => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      expect((await tx.failure(sql)).code).toBe('42501');
    });
  });
});

describe('fleet snapshot', () => {
  // Inserts or moves a driver's position and leaves the owner signed in, which the updates across
  // several drivers after it depend on. On an existing row only lat and heading change; lng keeps
  // its stored value.
  async function place(tx: Tx, n: number, lat: number, heading: number | null = null) {
    await tx.asOwner();
    await tx.client.query(
      `insert into driver_locations (driver_id, lat, lng, heading) values ($1, $2, 16.44, $3)
       on conflict (driver_id) do update set lat = excluded.lat, heading = excluded.heading`,
      [DEMO.driver(n), lat, heading],
    );
  }

  it('lists the company drivers with fresh positions, coloured by their open rides', async () => {
    await inTx(db, async (tx) => {
      // Driver 1 has one accepted ride, driver 2 one accepted ride that we start, driver 3 is free.
      for (const n of [1, 2, 3, 4]) await place(tx, n, 43.5 + n / 1000, n === 1 ? 90 : null);
      // No where clause, so driver 4 of the other company is online with a fresh position too. Its
      // absence from the result below comes from the company filter.
      await tx.client.query(`update drivers set status = 'online'`);
      await tx.client.query(`update rides set status = 'in_progress' where id = $1`, [
        DEMO.ride(2),
      ]);

      await tx.asDriver(D1);
      const rows = await tx.rows(
        `select driver_id, car_number, first_name, status, lat, heading from driver_fleet_snapshot(stale_cutoff_seconds => 120)`,
      );
      // The comparison includes row order. Each lat is 43.5 plus n/1000, so driver 1 stands at
      // 43.501. An accepted ride shows as arriving, one in progress as driving, and no open ride
      // as available.
      expect(rows).toEqual([
        {
          driver_id: DEMO.driver(1),
          car_number: '101',
          first_name: 'Ivan',
          status: 'arriving',
          lat: 43.501,
          heading: 90,
        },
        {
          driver_id: DEMO.driver(2),
          car_number: '102',
          first_name: 'Ana',
          status: 'driving',
          lat: 43.502,
          heading: null,
        },
        {
          driver_id: DEMO.driver(3),
          car_number: '103',
          first_name: 'Marko',
          status: 'available',
          lat: 43.503,
          heading: null,
        },
      ]);

      await tx.asOwner();
      // Gives driver 1 a second open ride next to the accepted one, which turns the status from
      // arriving into stacked.
      await tx.client.query(
        `insert into rides (status, source, driver_id, partner_id) values ('arriving', 'dispatch', $1, $2)`,
        [driver1, DEMO.partnerA],
      );
      // Driver 3 goes offline; driver 2's position goes stale.
      await tx.client.query(`update drivers set status = 'offline' where id = $1`, [
        DEMO.driver(3),
      ]);
      // Switched off while updated_at is set back, so that the trigger cannot interfere with the
      // value written by hand. It is switched on again straight after.
      await tx.client.query(`alter table driver_locations disable trigger driver_locations_stamp`);
      // 121 seconds is one second beyond the 120-second cut-off passed to the snapshot, just
      // enough to drop driver 2.
      await tx.client.query(
        `update driver_locations set updated_at = now() - interval '121 seconds' where driver_id = $1`,
        [DEMO.driver(2)],
      );
      await tx.client.query(`alter table driver_locations enable trigger driver_locations_stamp`);
      // The company's snapshot is shared for two seconds; this one is taken afresh.
      await tx.client.query(`delete from private.fleet_snapshots`);
      await tx.asDriver(D1);
      const later = await tx.rows(`select driver_id, status from driver_fleet_snapshot(120)`);
      expect(later).toEqual([{ driver_id: driver1, status: 'stacked' }]);
    });
  });

  it('shows the other company only its own fleet and checks the cut-off', async () => {
    await inTx(db, async (tx) => {
      // Places one driver from each company, both online and fresh, so only the company can
      // explain why driver 4 sees a single row.
      for (const n of [1, 4]) await place(tx, n, 43.5);
      await tx.client.query(`update drivers set status = 'online'`);
      await tx.asDriver(DEMO.user(4));
      expect(
        (await tx.rows(`select driver_id from driver_fleet_snapshot(120)`)).map((r) => r.driver_id),
      ).toEqual([DEMO.driver(4)]);
      // A cut-off of zero is refused as an invalid parameter instead of giving an empty list.
      expect((await tx.failure(`select * from driver_fleet_snapshot(0)`)).code).toBe('22023');
      await tx.asAnon();
      expect((await tx.failure(`select * from driver_fleet_snapshot(120)`)).code).toBe('42501');
    });
  });

  it('hands one snapshot per company to every poll for two seconds, then takes a new one', async () => {
    await inTx(db, async (tx) => {
      for (const n of [1, 3, 4]) await place(tx, n, 43.5);
      await tx.client.query(`update drivers set status = 'online'`);
      // Signs the user in, takes the snapshot and keeps just the driver ids in the order returned.
      // The user stays signed in, so owner-only steps have to switch back first.
      const ids = async (user: string) => {
        await tx.asDriver(user);
        return (
          await tx.rows<{ driver_id: string }>(`select driver_id from driver_fleet_snapshot(120)`)
        ).map((r) => r.driver_id);
      };
      const first = await ids(D1);
      expect(first).toEqual([DEMO.driver(1), DEMO.driver(3)]);
      // The JSON variant hands on the same snapshot, rendered as the REST layer renders the rows.
      const both = await tx.one<{ rows: string; json: string }>(
        `select (select coalesce(json_agg(f), '[]')::text from driver_fleet_snapshot(120) f) as rows,
                driver_fleet_snapshot_json(120)::text as json`,
      );
      // Guards the text comparison below: two empty snapshots would both read '[]' and match
      // without proving anything.
      expect(JSON.parse(both.json)).toHaveLength(2);
      expect(both.json).toBe(both.rows);
      // The other company is never handed this company's snapshot.
      expect(await ids(DEMO.user(4))).toEqual([DEMO.driver(4)]);

      await tx.asOwner();
      await tx.client.query(`update drivers set status = 'offline' where id = $1`, [
        DEMO.driver(3),
      ]);
      // Driver 2 polls within the window: the same snapshot, not a new computation.
      expect(await ids(DEMO.user(2))).toEqual(first);
      await tx.asOwner();
      // Several polls by drivers 1, 2 and 4 have left two rows, one for each company at this
      // cut-off.
      expect(
        await tx.count(`select 1 from private.fleet_snapshots where cutoff_seconds = 120`),
      ).toBe(2);
      // Ages the stored snapshots by 3 seconds, past the two-second window, so the test need not
      // wait. The next poll computes afresh and driver 3 disappears.
      await tx.client.query(
        `update private.fleet_snapshots set taken_at = taken_at - interval '3 seconds'`,
      );
      expect(await ids(D1)).toEqual([DEMO.driver(1)]);
    });
    // A read-only call (a GET of the procedure) still answers; it only does not keep its snapshot.
    await inTx(db, async (tx) => {
      // Signing the driver in opens a session row, so the transaction turns read-only after it.
      await tx.asDriver(D1);
      // From here Postgres rejects writes to ordinary tables, so a procedure that insisted on
      // storing its snapshot would raise an error.
      await tx.client.query(`set transaction read only`);
      // Checks just that an answer arrives. No positions are placed in this transaction, so the
      // number of rows is left open.
      expect(Array.isArray(await tx.rows(`select * from driver_fleet_snapshot(120)`))).toBe(true);
    });
  });
});
