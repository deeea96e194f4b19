/*
 * Runs SQL as drivers, the anonymous role, the service role and the owner to check what each may
 * read and write in the demo data. Tests work inside inTx: they prepare rows before taking on a
 * driver's identity and go back to the owner to see the final state past the row policies.
 * Refusals come in two forms: rows hidden by row-level security give an empty result or a count of
 * 0, while a lacking privilege or a forbidden new row raises 42501. The last group builds token
 * claims itself and asks the identity functions whom they stand for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, inTx, startTestDatabase, type TestDatabase, type Tx } from './db-harness';

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(async () => {
  // db stays undefined when the start fails, and the optional call then leaves the start's own
  // error as the one reported.
  await db?.stop();
});

// Driver 1 and 2 drive for company A (franchise Split), driver 4 for company B (franchise Trogir).
const D1 = DEMO.user(1);
/**
 * Driver 4 is the outsider: a test that acts as D4 checks the border between the two companies.
 */
const D4 = DEMO.user(4);

describe('demo data', () => {
  it('loads the companies, drivers, tariffs, zones and version rows the demo relies on', async () => {
    await inTx(db, async (tx) => {
      // count(*) is a bigint, which node-postgres returns as a string, hence the quoted numbers in
      // the expectation.
      const counts = await tx.one<Record<string, string>>(
        `
        select (select count(*) from partners) partners,
               (select count(*) from vehicles where partner_id = $1 and is_active) active_vehicles,
               (select count(*) from drivers) drivers,
               (select count(*) from auth.users where email like 'driver-%@drivers.zunara.local') users,
               (select count(*) from queues where is_active) zones,
               (select count(*) from rides where status in ('completed', 'cancelled')) finished,
               (select count(*) from rides where status = 'accepted') assigned`,
        [DEMO.partnerA],
      );
      expect(counts).toEqual({
        partners: '2',
        active_vehicles: '4',
        drivers: '4',
        users: '4',
        zones: '5',
        finished: '5',
        assigned: '2',
      });

      // The casts to float8 make the driver return JavaScript numbers; numeric values would arrive
      // as strings and never equal 2.5.
      const dnevna = await tx.one(
        `select base_fee::float8 b, per_km_rate::float8 k, per_minute_rate::float8 m, is_default
        from fare_config where franchise_id = $1 and name = 'Dnevna'`,
        [DEMO.franchiseSplit],
      );
      expect(dnevna).toEqual({ b: 2.5, k: 1.2, m: 0.25, is_default: true });
      expect(
        await tx.rows(`select name from fare_config where franchise_id = $1 and is_fixed`, [
          DEMO.franchiseSplit,
        ]),
      ).toHaveLength(1);

      const version = await tx.one(
        `select min_web, latest_web from app_versions where app = 'driver' and platform = 'web'`,
      );
      expect(version).toEqual({ min_web: '1.0.0', latest_web: '1.0.9' });
      const first = await tx.one(`select auto_approve_devices from drivers where id = $1`, [
        DEMO.driver(1),
      ]);
      expect(first.auto_approve_devices).toBe(true);
    });
  });

  it('gives every company an OIB with a valid check digit', async () => {
    await inTx(db, async (tx) => {
      // Collects the OIBs of both tables, duplicates included, since each stored copy has to be
      // valid.
      const oibs = (
        await tx.rows<{ oib: string }>(
          `select oib from partners union all select oib from partner_fiscal_settings`,
        )
      ).map((r) => r.oib);
      // Folds the first ten digits into a running value and compares the result with the eleventh.
      // For 12345678903 the value after each digit is 2, 8, 2, 1, 1, 3, 9, 3, 4, 8, and 11 - 8 = 3
      // matches the last digit.
      const valid = (oib: string) => {
        let a = 10;
        for (const ch of oib.slice(0, 10)) {
          // A remainder of 0 counts as 10. In the example the digit 7 meets a value of 3: the sum
          // 10 leaves 0, becomes 10, and doubling gives 20 % 11 = 9. Without this the value could
          // fall to 0.
          a = (a + Number(ch)) % 10 || 10;
          a = (a * 2) % 11;
        }
        // The value is between 1 and 10 here, so 11 - a can be 10, which the last remainder turns
        // into the digit 0.
        return (11 - a) % 10 === Number(oib[10]);
      };
      // Without any OIB the filter below would be empty and pass for nothing.
      expect(oibs.length).toBeGreaterThan(0);
      expect(oibs.filter((o) => !valid(o))).toEqual([]);
    });
  });
});

describe('reads', () => {
  // The queries have no where clause, so what comes back is exactly what the row policies let
  // driver 1 see. Rides are ordered by number because the comparison depends on the order.
  it.each([
    [
      'rides',
      `select id from rides order by ride_number`,
      [DEMO.ride(1), DEMO.ride(3), DEMO.ride(4), DEMO.ride(5)],
    ],
    ['drivers', `select id from drivers`, [DEMO.driver(1)]],
    ['profiles', `select id from profiles`, [D1]],
    ['partners', `select id from partners`, [DEMO.partnerA]],
    ['franchises', `select id from franchises`, [DEMO.franchiseSplit]],
  ])('driver 1 sees only their own %s', async (_name, sql, expected) => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      expect((await tx.rows<{ id: string }>(sql)).map((r) => r.id)).toEqual(expected);
    });
  });

  it('shows the company vehicles and the franchise tariffs and zones, nothing of the other company', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D4);
      // Again no filter in the SQL: a row of company A in any of these four reads would make the
      // lists differ.
      const vehicles = await tx.rows<{ partner_id: string }>(`select partner_id from vehicles`);
      expect(vehicles.map((v) => v.partner_id)).toEqual([DEMO.partnerB]);
      const tariffs = await tx.rows<{ franchise_id: string }>(
        `select franchise_id from fare_config`,
      );
      expect(tariffs.map((t) => t.franchise_id)).toEqual([DEMO.franchiseTrogir]);
      expect((await tx.rows(`select name from queues`)).map((q) => q.name)).toEqual([
        'Trogir centar',
      ]);
      expect((await tx.rows(`select id from rides`)).map((r) => r.id)).toEqual([DEMO.ride(6)]);
    });
  });

  it('shows reputations only of passengers of the driver own rides', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      const phones = (
        await tx.rows<{ phone: string }>(`select phone from customer_reputation order by phone`)
      ).map((r) => r.phone);
      // +385982345678 rides with driver 2 and +385915550001 with the other company.
      expect(phones).toEqual(['+385911234567', '+385924567890', '+385953456789']);
    });
  });

  it('lets a driver read a ride offered to them before accepting it, and only that one', async () => {
    await inTx(db, async (tx) => {
      // The ride has no driver, so the offer inserted next is its only link to driver 1. Both rows
      // are written before the role switch, because the test is about what the driver can read.
      const ride = await tx.one<{ id: string }>(
        `insert into rides (status, source, pickup_address, customer_phone) values ('accepted', 'dispatch', 'Riva 1', '+385982345678') returning id`,
      );
      await tx.client.query(
        `insert into ride_offers (ride_id, driver_id, expires_at) values ($1, $2, now() + interval '15 seconds')`,
        [ride.id, DEMO.driver(1)],
      );
      await tx.asDriver(D1);
      expect(await tx.rows(`select id from rides where id = $1`, [ride.id])).toHaveLength(1);
      // The offer also opens the passenger's reputation. This number is not among those driver 1
      // sees through past rides, as the test above shows.
      expect(
        await tx.rows(`select phone from customer_reputation where phone = '+385982345678'`),
      ).toHaveLength(1);
      // Driver 2 belongs to the same company but has no offer, so sharing a company is not enough.
      await tx.asDriver(DEMO.user(2));
      expect(await tx.rows(`select id from rides where id = $1`, [ride.id])).toHaveLength(0);
    });
  });

  it.each([
    'driver_devices',
    'app_versions',
    'partner_fiscal_settings',
    'fiscal_counters',
    'receipt_email_sends',
    'sign_in_attempts',
  ])('refuses drivers the backend table %s', async (table) => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      // An error is required here, not an empty list: drivers have no right to the table at all.
      // The table name is put into the text because SQL parameters cannot stand for identifiers.
      expect((await tx.failure(`select * from ${table}`)).code).toBe('42501');
    });
  });

  it('gives the anon role nothing and keeps the passcodes away from every API role', async () => {
    await inTx(db, async (tx) => {
      await tx.asAnon();
      expect((await tx.failure(`select * from rides`)).code).toBe('42501');
      expect((await tx.failure(`select * from drivers`)).code).toBe('42501');
      // The service role reaches the backend's public tables but is refused these two in the
      // private schema as well.
      await tx.asService();
      expect((await tx.failure(`select * from private.driver_passcodes`)).code).toBe('42501');
      expect((await tx.failure(`select * from private.secrets`)).code).toBe('42501');
      await tx.asDriver(D1);
      expect((await tx.failure(`select * from private.driver_passcodes`)).code).toBe('42501');
    });
  });
});

describe('writes', () => {
  it("does not touch another driver's rows", async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D4);
      // Another driver's row is invisible to the update, so nothing matches and the statement
      // succeeds with a count of 0.
      expect(
        await tx.count(`update rides set status = 'cancelled' where id = $1`, [DEMO.ride(1)]),
      ).toBe(0);
      expect(
        await tx.count(`update drivers set status = 'online' where id = $1`, [DEMO.driver(1)]),
      ).toBe(0);
      // Has no where clause, so it would reach any offer the policies let driver 4 change; there
      // must be none.
      expect(await tx.count(`update ride_offers set response = 'rejected'`)).toBe(0);
      // An insert cannot be filtered away like an update: a new row that the policy does not allow
      // raises an error.
      const insertForOther = await tx.failure(
        `insert into rides (status, source, driver_id, partner_id) values ('accepted', 'live', $1, $2)`,
        [DEMO.driver(1), DEMO.partnerA],
      );
      expect(insertForOther.code).toBe('42501');
      // The upsert form must be refused too, so that the conflict branch is no way around the
      // insert rule.
      const upsertOther = await tx.failure(
        `insert into driver_locations (driver_id, lat, lng) values ($1, 43.5, 16.4)
         on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng`,
        [DEMO.driver(1)],
      );
      expect(upsertOther.code).toBe('42501');
      const heartbeatOther = await tx.failure(
        `insert into driver_heartbeats (driver_id, last_seen_at, app_version) values ($1, now(), '1.0.9')`,
        [DEMO.driver(1)],
      );
      expect(heartbeatOther.code).toBe('42501');
      expect(
        (
          await tx.failure(
            `insert into driver_activity_log (driver_id, event) values ($1, 'sign_out')`,
            [DEMO.driver(1)],
          )
        ).code,
      ).toBe('42501');
    });
  });

  it('upserts the own position and heartbeat twice into one row each, stamped with server time', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      // The first pass inserts and the second goes through the conflict branch, so both halves of
      // each upsert run. The update part also sets driver_id to its own value, which must
      // therefore stay permitted for the driver.
      for (const lat of [43.5, 43.51]) {
        await tx.client.query(
          `insert into driver_locations (driver_id, lat, lng, heading, speed) values ($1, $2, 16.44, 90, 3.5)
           on conflict (driver_id) do update set driver_id = excluded.driver_id, lat = excluded.lat, lng = excluded.lng,
             heading = excluded.heading, speed = excluded.speed`,
          [DEMO.driver(1), lat],
        );
        await tx.client.query(
          `insert into driver_heartbeats (driver_id, last_seen_at, gps_age_ms, gps_health, battery_level, is_charging, network_type, app_version)
           values ($1, '2020-01-01T00:00:00.000Z', 2000, 'good', 80, false, 'wifi', '1.0.9')
           on conflict (driver_id) do update set driver_id = excluded.driver_id, last_seen_at = excluded.last_seen_at`,
          [DEMO.driver(1)],
        );
      }
      // lat 43.51 proves that the second pass changed the existing row. updated_at is not among
      // the columns sent, so a fresh value comes from the database.
      const rows = await tx.rows(
        `select lat, updated_at > now() - interval '1 minute' fresh from driver_locations`,
      );
      expect(rows).toEqual([{ lat: 43.51, fresh: true }]);
      expect(await tx.rows(`select driver_id from driver_heartbeats`)).toHaveLength(1);
      await tx.client.query(
        `insert into driver_activity_log (driver_id, event, meta) values ($1, 'sign_out', '{"reason":"manual"}')`,
        [DEMO.driver(1)],
      );
    });
  });

  // Each statement aims at driver 1's own row, which the driver may otherwise update, so the
  // refusal concerns the column. The demo data already has auto_approve_devices true for driver 1,
  // so even writing the same value has to be refused.
  it.each([
    ['active_session_id', `update drivers set active_session_id = 'mine' where id = $1`],
    ['is_active', `update drivers set is_active = false where id = $1`],
    ['partner_id', `update drivers set partner_id = '${DEMO.partnerB}' where id = $1`],
    ['rating', `update drivers set rating = 5 where id = $1`],
    ['auto_approve_devices', `update drivers set auto_approve_devices = true where id = $1`],
    ['status_changed_by', `update drivers set status_changed_by = 'dispatcher' where id = $1`],
  ])('refuses the driver a change of the backend-only column %s', async (_col, sql) => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      expect((await tx.failure(sql, [DEMO.driver(1)])).code).toBe('42501');
    });
  });

  // Here it is mostly the value that is forbidden: status and vehicle_id are columns a driver may
  // write, as the next test shows, but not with a break status, a foreign vehicle or an inactive
  // one.
  it.each([
    ['a break status', `update drivers set status = 'on_break' where id = $1`],
    ['a break start', `update drivers set break_started_at = now() where id = $1`],
    [
      'a vehicle of another company',
      `update drivers set vehicle_id = '${DEMO.vehicle(6)}' where id = $1`,
    ],
    ['an inactive vehicle', `update drivers set vehicle_id = '${DEMO.vehicle(5)}' where id = $1`],
    ['a receipt', `update receipts set total = 1 where driver_id = $1`],
    ['a ride number', `update rides set ride_number = 1 where driver_id = $1`],
  ])('refuses the driver %s', async (_what, sql) => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      // Either code will do: 42501 is a lacking privilege and 55000 is PostgreSQL's code for an
      // object not in the required state. The test fixes that the write fails, not which rule
      // stops it.
      expect((await tx.failure(sql, [DEMO.driver(1)])).code).toMatch(/^(42501|55000)$/);
    });
  });

  it('lets the driver go online and offline and switch to another active company vehicle', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      expect(
        await tx.count(`update drivers set status = 'online' where id = $1`, [DEMO.driver(1)]),
      ).toBe(1);
      // Vehicle 4 is active and belongs to the driver's company; vehicles 5 and 6 in the refusals
      // above each fail one of these conditions.
      expect(
        await tx.count(`update drivers set vehicle_id = $2 where id = $1`, [
          DEMO.driver(1),
          DEMO.vehicle(4),
        ]),
      ).toBe(1);
      // Clearing break_started_at is allowed in the same statement as going offline, although
      // setting it to a time is refused above.
      expect(
        await tx.count(
          `update drivers set status = 'offline', break_started_at = null where id = $1`,
          [DEMO.driver(1)],
        ),
      ).toBe(1);
      // Needs no where clause, since a driver sees only the own row. No statement here sends
      // status_changed_by, so the value "driver" was stamped by the database.
      const row = await tx.one(`select status, vehicle_id, status_changed_by from drivers`);
      expect(row).toEqual({
        status: 'offline',
        vehicle_id: DEMO.vehicle(4),
        status_changed_by: 'driver',
      });
    });
  });

  it('lets a disabled driver read the own row but write nothing', async () => {
    await inTx(db, async (tx) => {
      // Done before the role switch, because a driver may not write is_active.
      await tx.client.query(`update drivers set is_active = false where id = $1`, [DEMO.driver(1)]);
      await tx.asDriver(D1);
      expect(await tx.one(`select is_active from drivers`)).toEqual({ is_active: false });
      // The row can still be read, yet the update matches nothing: reading and writing the own row
      // follow different rules. The insert below raises instead, as a forbidden new row does.
      expect(
        await tx.count(`update drivers set status = 'online' where id = $1`, [DEMO.driver(1)]),
      ).toBe(0);
      expect(
        (
          await tx.failure(
            `insert into driver_locations (driver_id, lat, lng) values ($1, 43.5, 16.4)`,
            [DEMO.driver(1)],
          )
        ).code,
      ).toBe('42501');
    });
  });

  it('creates a street ride only for the driver and the own company', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      // The insert sends no ride_number; the database assigns it and returns it, and a number
      // above 1000 is expected.
      const ride = await tx.one<{ id: string; ride_number: number }>(
        `insert into rides (status, source, driver_id, partner_id, vehicle_id, franchise_id, customer_name, customer_phone,
           requested_at, accepted_at, pickup_lat, pickup_lng, pickup_address, tariff_name)
         values ('accepted', 'live', $1, $2, $3, $4, '', '', now(), now(), 43.5081, 16.4402, 'Riva', 'Dnevna')
         returning id, ride_number`,
        [DEMO.driver(1), DEMO.partnerA, DEMO.vehicle(1), DEMO.franchiseSplit],
      );
      expect(ride.ride_number).toBeGreaterThan(1000);
      // Driver and company are right here and only the vehicle belongs to company B, so the
      // refusal is about the vehicle.
      const otherVehicle = await tx.failure(
        `insert into rides (status, source, driver_id, partner_id, vehicle_id) values ('accepted', 'live', $1, $2, $3)`,
        [DEMO.driver(1), DEMO.partnerA, DEMO.vehicle(6)],
      );
      expect(otherVehicle.code).toBe('42501');
      // The ride is the driver's own, so access is not the obstacle: the unknown status breaks a
      // check constraint (23514).
      const badStatus = await tx.failure(`update rides set status = 'parked' where id = $1`, [
        ride.id,
      ]);
      expect(badStatus.code).toBe('23514');
    });
  });
});

describe('offer acceptance', () => {
  // Creates a ride without a driver and a 15-second offer of it to one driver. Call it before
  // switching to a driver, since it writes both rows with the role the transaction has at that
  // moment.
  async function offeredRide(tx: import('./db-harness').Tx, driverN: number) {
    const ride = await tx.one<{ id: string }>(
      `insert into rides (status, source, pickup_address) values ('accepted', 'dispatch', 'Riva 1') returning id`,
    );
    const offer = await tx.one<{ id: string }>(
      `insert into ride_offers (ride_id, driver_id, expires_at) values ($1, $2, now() + interval '15 seconds') returning id`,
      [ride.id, DEMO.driver(driverN)],
    );
    return { rideId: ride.id, offerId: offer.id };
  }

  // Parameters are ride, driver, company and vehicle, in that order. The where clause names only
  // the ride, so whether the driver may take it is left entirely to the database.
  const acceptRide = `update rides set status = 'accepted', driver_id = $2, partner_id = $3, vehicle_id = $4, accepted_at = now() where id = $1`;

  it('assigns the ride after the offer is answered "accepted", and a repeated acceptance writes again', async () => {
    await inTx(db, async (tx) => {
      const { rideId, offerId } = await offeredRide(tx, 1);
      await tx.asDriver(D1);
      // Without the accepted answer the ride cannot be taken.
      expect(
        (await tx.failure(acceptRide, [rideId, DEMO.driver(1), DEMO.partnerA, DEMO.vehicle(1)]))
          .code,
      ).toBe('42501');
      // The null condition keeps the first time shown, should the statement be sent again.
      await tx.client.query(
        `update ride_offers set shown_to_driver_at = now() where id = $1 and shown_to_driver_at is null`,
        [offerId],
      );
      // The second pass stands for an app that repeats its acceptance, for instance after a lost
      // answer. Writing the same response again must count 1 and not run into the rule that an
      // answer is final.
      for (let i = 0; i < 2; i++) {
        expect(
          await tx.count(
            `update ride_offers set response = 'accepted', responded_at = now() where id = $1`,
            [offerId],
          ),
        ).toBe(1);
        expect(
          await tx.count(acceptRide, [rideId, DEMO.driver(1), DEMO.partnerA, DEMO.vehicle(1)]),
        ).toBe(1);
      }
      expect(await tx.one(`select driver_id from rides where id = $1`, [rideId])).toEqual({
        driver_id: DEMO.driver(1),
      });
    });
  });

  it('keeps an answer final and a ride taken by another driver', async () => {
    await inTx(db, async (tx) => {
      const { rideId, offerId } = await offeredRide(tx, 1);
      // A second offer of the same ride, so that two drivers can compete for it.
      const second = await tx.one<{ id: string }>(
        `insert into ride_offers (ride_id, driver_id, expires_at) values ($1, $2, now() + interval '15 seconds') returning id`,
        [rideId, DEMO.driver(2)],
      );
      await tx.asDriver(D1);
      // Once an offer is answered "expired", changing the answer to "accepted" must fail with
      // 55000.
      await tx.client.query(
        `update ride_offers set response = 'expired', responded_at = now() where id = $1`,
        [offerId],
      );
      expect(
        (await tx.failure(`update ride_offers set response = 'accepted' where id = $1`, [offerId]))
          .code,
      ).toBe('55000');

      await tx.asDriver(DEMO.user(2));
      await tx.client.query(
        `update ride_offers set response = 'accepted', responded_at = now() where id = $1`,
        [second.id],
      );
      // Works because driver 2's own offer was accepted just before; the first test of this group
      // shows the refusal without that.
      await tx.client.query(acceptRide, [rideId, DEMO.driver(2), DEMO.partnerA, DEMO.vehicle(2)]);
      // Driver 1 got an offer for the same ride too, but it is now driver 2's.
      await tx.asOwner();
      // Clears driver 1's earlier answer. Otherwise the refusal below could come from the rule
      // that answers are final, and the test would not show that a taken ride blocks the
      // acceptance.
      await tx.client.query(`update ride_offers set response = null where id = $1`, [offerId]);
      await tx.asDriver(D1);
      // The acceptance itself is refused now that the ride is driver 2's.
      expect(
        (await tx.failure(`update ride_offers set response = 'accepted' where id = $1`, [offerId]))
          .code,
      ).toBe('55000');
      // A ride held by another driver is out of driver 1's sight: the ride write changes nothing.
      expect(
        await tx.count(acceptRide, [rideId, DEMO.driver(1), DEMO.partnerA, DEMO.vehicle(1)]),
      ).toBe(0);
      // Driver 1 cannot see the ride any more, so its final state is read as the owner.
      await tx.asOwner();
      expect(await tx.one('select driver_id from rides where id = $1', [rideId])).toEqual({
        driver_id: DEMO.driver(2),
      });
    });
  });
});

describe('fiscal recipients', () => {
  it('keeps one book per company: the upsert on company and OIB stamps the saving company', async () => {
    await inTx(db, async (tx) => {
      await tx.asDriver(D1);
      // partner_id is part of the conflict target but not of the insert, so the database has to
      // fill it in before it looks for a conflict.
      const upsert = `insert into fiscal_recipients (oib, name, address) values ('12345678903', $1, 'Split')
        on conflict (partner_id, oib) do update set oib = excluded.oib, name = excluded.name, address = excluded.address`;
      await tx.client.query(upsert, ['Prva d.o.o.']);
      await tx.asDriver(D4);
      // The other company neither sees the first one's recipient nor overwrites it: it saves its own.
      expect(await tx.rows(`select name from fiscal_recipients`)).toEqual([]);
      // The OIB is the same as company A's, but the key also holds the company, so this inserts a
      // second row instead of hitting the conflict.
      await tx.client.query(upsert, ['Prva d.o.o. (Trogir)']);
      expect(await tx.rows(`select name from fiscal_recipients`)).toEqual([
        { name: 'Prva d.o.o. (Trogir)' },
      ]);
      await tx.asDriver(D1);
      // The same statement now meets company A's own row and renames it, leaving company B's as it
      // was.
      await tx.client.query(upsert, ['Prva d.o.o. (novo)']);
      expect(await tx.rows(`select name from fiscal_recipients`)).toEqual([
        { name: 'Prva d.o.o. (novo)' },
      ]);
      await tx.asOwner();
      // The expected order puts "(Trogir)" before "(novo)", capitals before small letters, as a
      // bytewise collation sorts; a linguistic collation would swap the two rows.
      expect(await tx.rows(`select name, partner_id from fiscal_recipients order by name`)).toEqual(
        [
          { name: 'Prva d.o.o. (Trogir)', partner_id: DEMO.partnerB },
          { name: 'Prva d.o.o. (novo)', partner_id: DEMO.partnerA },
        ],
      );
      await tx.asDriver(D1);
      // An OIB of three digits breaks a check constraint (23514); this is a rule about the data,
      // not about access.
      expect(
        (await tx.failure(`insert into fiscal_recipients (oib, name) values ('123', 'x')`)).code,
      ).toBe('23514');
      // Naming another company does not move a recipient there: the stamp is the driver's own company.
      await tx.client.query(
        `insert into fiscal_recipients (oib, name, partner_id) values ('98765432198', 'Druga', $1)`,
        [DEMO.partnerB],
      );
      // Read as the owner, so that the row would be found under either company.
      await tx.asOwner();
      expect(
        await tx.rows(`select partner_id from fiscal_recipients where oib = '98765432198'`),
      ).toEqual([{ partner_id: DEMO.partnerA }]);
    });
  });
});

describe('caller identity', () => {
  // user is the sign-in user id and session the id of the auth.sessions row. active is what
  // begin_driver_session returned, which a token carries as its active_session_id claim.
  interface Bound {
    user: string;
    session: string;
    active: string;
  }
  /** Tokens' material: sessions bound as the sign-in binds them, and the states a session can be in. */
  interface Fixture {
    /** Driver 1's current session. */
    current: Bound;
    /** Driver 1's session from before the current one; it still exists. */
    replaced: Bound;
    /** Driver 2's current session, since signed out (its row is gone). */
    signedOut: Bound;
    /** Driver 3's current session; driver 3 has been disabled. */
    disabled: Bound;
    /** Driver 4's current session (company B). */
    other: Bound;
    /** A user with a backend session but no driver row. */
    stranger: { user: string; session: string };
  }

  // Builds every session state in the caller's transaction and returns the ids. It switches to the
  // owner and stays there, so the caller has to set the role under test afterwards.
  async function fixture(tx: Tx): Promise<Fixture> {
    await tx.asOwner();
    // Inserts a backend session with the given id or, when id is null, a random one.
    const sessionOf = async (user: string, id: string | null = null) =>
      (
        await tx.one<{ id: string }>(
          'insert into auth.sessions (id, user_id) values (coalesce($2, gen_random_uuid()), $1) returning id',
          [user, id],
        )
      ).id;
    // The session row has to exist first, because its id is handed to begin_driver_session, which
    // makes it the driver's current session.
    const bind = async (n: number, id: string | null = null): Promise<Bound> => {
      const session = await sessionOf(DEMO.user(n), id);
      const { active } = await tx.one<{ active: string }>(
        'select public.begin_driver_session($1, $2) as active',
        [DEMO.driver(n), session],
      );
      return { user: DEMO.user(n), session, active };
    };
    // The order of these two binds matters: the second one for driver 1 replaces the first, which
    // keeps its row in auth.sessions.
    const replaced = await bind(1);
    // Letters and digits in every group, so that each respelling below differs from it.
    const current = await bind(1, '5e5510a1-b2c3-4d4e-8f5a-6b7c8d9e0f1a');
    const signedOut = await bind(2);
    // Removes only the session row after it was bound, so the token still names the id it was
    // given at sign-in but no live session.
    await tx.client.query('delete from auth.sessions where id = $1', [signedOut.session]);
    const disabled = await bind(3);
    // Disabled only after the bind, so this token is current in every other respect and the case
    // isolates is_active.
    await tx.client.query('update drivers set is_active = false where id = $1', [DEMO.driver(3)]);
    const other = await bind(4);
    // Gets a session row but no begin_driver_session call, so there is no active id to put in a
    // token.
    const stranger = (
      await tx.one<{ id: string }>(
        `insert into auth.users (email) values ('stranger@example.test') returning id`,
      )
    ).id;
    return {
      current,
      replaced,
      signedOut,
      disabled,
      other,
      stranger: { user: stranger, session: await sessionOf(stranger) },
    };
  }

  // An undefined active is dropped by JSON.stringify, so the claim is then absent, not null. extra
  // is spread last and can therefore replace any claim. The role claim is only part of the token;
  // the test sets the database role separately.
  const token = (b: { user: string; session: string; active?: string }, extra = {}) => ({
    sub: b.user,
    role: 'authenticated',
    session_id: b.session,
    active_session_id: b.active,
    ...extra,
  });
  /** The session claim rewritten, the rest of driver 1's current token kept. */
  const sessionClaim = (rewrite: (id: string) => unknown) => (f: Fixture) =>
    token(f.current, { session_id: rewrite(f.current.session) });
  // Leaves the 32 digits. Regrouped by fours, the current id starts 5e55-10a1-b2c3-4d4e, followed
  // by its last 16 digits in one piece.
  const hex = (id: string) => id.replace(/-/g, '');

  // driver and active differ for a disabled driver, who is still recognised as the caller but is
  // not an active one.
  interface Identity {
    driver: string | null;
    partner: string | null;
    active: string | null;
    franchise: string | null;
  }
  // The refusal of an identity is four nulls, not an error.
  const nobody: Identity = { driver: null, partner: null, active: null, franchise: null };
  const driver1: Identity = {
    driver: DEMO.driver(1),
    partner: DEMO.partnerA,
    active: DEMO.driver(1),
    franchise: DEMO.franchiseSplit,
  };

  // Each row gives a name, the database role, a builder for the claims and the expected identity
  // or error code. Claims are built by functions because the fixture's ids exist only once its
  // transaction runs. PostgreSQL's uuid type reads capitals, braces, left-out hyphens and hyphens
  // after any group of four digits as the same value. Those cases end as nobody only if the claim
  // has to match the session id's standard spelling, not merely its uuid value.
  it.each<[string, string, (f: Fixture) => object | null, Identity | { error: string }]>([
    ['no claims at all', 'authenticated', () => null, nobody],
    ['empty claims', 'authenticated', () => ({}), nobody],
    ['the service role', 'service_role', () => ({ role: 'service_role' }), nobody],
    ['the anonymous key, which may not ask', 'anon', () => ({ role: 'anon' }), { error: '42501' }],
    ["the driver's current session", 'authenticated', (f) => token(f.current), driver1],
    ['a replaced session with its own id', 'authenticated', (f) => token(f.replaced), nobody],
    // The current id is what makes a token current; any live session of the same user carries it.
    [
      'a replaced session carrying the current id',
      'authenticated',
      (f) => token({ ...f.replaced, active: f.current.active }),
      driver1,
    ],
    [
      'no current-id claim',
      'authenticated',
      (f) => token({ ...f.current, active: undefined }),
      nobody,
    ],
    ['no session id claim', 'authenticated', sessionClaim(() => undefined), nobody],
    ['a signed-out session', 'authenticated', (f) => token(f.signedOut), nobody],
    [
      "another user's live session",
      'authenticated',
      (f) => token({ ...f.current, session: f.other.session }),
      nobody,
    ],
    ['a user who is no driver', 'authenticated', (f) => token(f.stranger), nobody],
    [
      'a disabled driver, who stays the caller but not an active one',
      'authenticated',
      (f) => token(f.disabled),
      {
        driver: DEMO.driver(3),
        partner: DEMO.partnerA,
        active: null,
        franchise: DEMO.franchiseSplit,
      },
    ],
    [
      "driver 4's current session",
      'authenticated',
      (f) => token(f.other),
      {
        driver: DEMO.driver(4),
        partner: DEMO.partnerB,
        active: DEMO.driver(4),
        franchise: DEMO.franchiseTrogir,
      },
    ],
    // Session claims that name the current session in another spelling, or no uuid at all.
    ['the session id in capitals', 'authenticated', sessionClaim((s) => s.toUpperCase()), nobody],
    ['the session id in braces', 'authenticated', sessionClaim((s) => `{${s}}`), nobody],
    ['the session id without hyphens', 'authenticated', sessionClaim(hex), nobody],
    [
      'the session id hyphenated every four digits',
      'authenticated',
      sessionClaim((s) => `${hex(s).match(/.{4}/g)!.slice(0, 4).join('-')}-${hex(s).slice(16)}`),
      nobody,
    ],
    [
      'the session id with a fifth hyphen',
      'authenticated',
      sessionClaim((s) => `${s.slice(0, 30)}-${s.slice(31)}`),
      nobody,
    ],
    [
      'a session id of other letters',
      'authenticated',
      sessionClaim((s) => s.replace(/[0-9a-f]/g, 'z')),
      nobody,
    ],
    ['a session id that is no uuid', 'authenticated', sessionClaim(() => 'not-a-session'), nobody],
    ['a numeric session id', 'authenticated', sessionClaim(() => 12345), nobody],
    ['a null session id', 'authenticated', sessionClaim(() => null), nobody],
    // A subject that is no uuid is refused loudly, as auth.uid() refuses it.
    [
      'a subject that is no uuid',
      'authenticated',
      (f) => token({ ...f.current, user: 'nobody' }),
      {
        error: '22P02',
      },
    ],
  ])('takes %s for the right caller', async (_what, role, claims, expected) => {
    await inTx(db, async (tx) => {
      const f = await fixture(tx);
      const made = claims(f);
      // The third argument keeps the setting local to this transaction. Null claims are stored as
      // an empty setting, not as the JSON text "null", which makes them a different case from the
      // empty object.
      await tx.client.query(`select set_config('request.jwt.claims', $1, true)`, [
        made === null ? '' : JSON.stringify(made),
      ]);
      // Comes after the fixture, which needs the owner's rights. SET ROLE takes no parameters, so
      // the name is put into the text; it comes from the table above.
      await tx.client.query(`set local role ${role}`);
      const ask = `select current_driver_id() as driver, current_partner_id() as partner,
                          current_active_driver_id() as active, current_franchise_id() as franchise`;
      // A refused call returns no identity to compare, so the test ends here for these cases.
      if ('error' in expected) {
        expect((await tx.failure(ask)).code).toBe(expected.error);
        return;
      }
      expect(await tx.one<Identity>(ask)).toEqual(expected);
      // The session check on its own, as the owner may call it, agrees.
      await tx.client.query('reset role');
      // Claims without a sub, or no claims at all, give null, which matches no driver row.
      const subject = (made as { sub?: string } | null)?.sub;
      // Resetting the role leaves the claims setting in place, so token_is_current judges the same
      // token. The coalesce turns "no such driver", as for the stranger, into false.
      const { current } = await tx.one<{ current: boolean }>(
        `select coalesce((select private.token_is_current(d.user_id, d.active_session_id)
                            from drivers d where d.user_id = $1), false) as current`,
        [subject ?? null],
      );
      // The token must count as current exactly when a driver was recognised. That includes the
      // disabled driver 3, whose token is current although active is null.
      expect(current).toBe(expected.driver !== null);
    });
  });
});
