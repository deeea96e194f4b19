/*
 * Calls the database functions for passcodes, device serials, receipts and e-mail limits directly
 * in SQL, and tries the limits on ride figures. Nearly all tests run inside inTx and switch role
 * on the same transaction: the owner prepares tables, the service role calls the functions, and a
 * driver or anonymous role shows what is refused or hidden. Refusals are compared by SQLSTATE.
 * Several tests expect receipt counters to start from zero although others issue receipts, so they
 * rely on inTx leaving nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, inTx, startTestDatabase, type TestDatabase } from './db-harness';

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
// db is undefined if the database did not start; the optional call then leaves the startup error
// as the one reported.
afterAll(async () => {
  await db?.stop();
});

describe('passcodes', () => {
  // Passcodes of drivers in both companies are found without naming a company. An unknown code
  // such as 111112 and malformed ones give the same null, so the caller cannot tell the two cases
  // apart.
  it.each([
    ['111111', DEMO.driver(1)],
    ['444444', DEMO.driver(4)],
    ['111112', null],
    ['11111', null],
    ['abcdef', null],
    ['', null],
  ])('verifies %j as %s', async (passcode, expected) => {
    await inTx(db, async (tx) => {
      await tx.asService();
      // The function returns one row holding a null id, not an empty result, which is why a failed
      // check can be compared like a successful one.
      expect(await tx.one(`select verify_driver_passcode($1) id`, [passcode])).toEqual({
        id: expected,
      });
    });
  });

  it('stores only a bcrypt hash and a peppered lookup hash', async () => {
    await inTx(db, async (tx) => {
      const stored = await tx.one<{ lookup_hash: string; passcode_hash: string }>(
        `select lookup_hash, passcode_hash from private.driver_passcodes where driver_id = $1`,
        [DEMO.driver(1)],
      );
      // The prefix names the bcrypt variant 2a with cost 8; the salt and hash follow it.
      expect(stored.passcode_hash).toMatch(/^\$2a\$08\$/);
      // 64 hex digits are 32 bytes, the size of a SHA-256 digest. Unlike the salted bcrypt value,
      // a lookup hash is the same for the same passcode, so it can be searched for directly.
      expect(stored.lookup_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(stored)).not.toContain('111111');
      // An unpeppered hash of the passcode does not find it.
      const plain = await tx.one<{ h: string }>(`select encode(sha256('111111'::bytea), 'hex') h`);
      // Six digits allow just a million values, so a bare digest could be matched by trying them
      // all. The stored value must therefore differ from the plain SHA-256.
      expect(stored.lookup_hash).not.toBe(plain.h);
    });
  });

  it('changes a passcode, after which only the new one signs in', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      await tx.client.query(`select set_driver_passcode($1, '909090')`, [DEMO.driver(1)]);
      expect(await tx.one(`select verify_driver_passcode('909090') id`)).toEqual({
        id: DEMO.driver(1),
      });
      // The new passcode replaces the old one instead of being added beside it, so 111111 now
      // belongs to nobody.
      expect(await tx.one(`select verify_driver_passcode('111111') id`)).toEqual({ id: null });
      // Setting the same passcode again for the same driver is fine.
      await tx.client.query(`select set_driver_passcode($1, '909090')`, [DEMO.driver(1)]);
    });
  });

  // A wrong format gives 22023, an invalid parameter; the leading space shows that input is not
  // trimmed first. 222222 is well formed but taken by another driver, so it fails as a unique
  // violation, 23505.
  it.each([
    ['12345', '22023', /six digits/],
    ['12a456', '22023', /six digits/],
    [' 123456', '22023', /six digits/],
    ['222222', '23505', /already in use/],
  ])('refuses the passcode %j', async (passcode, code, message) => {
    await inTx(db, async (tx) => {
      await tx.asService();
      // tx.failure returns the database error for inspection. Tests go on querying after it, so it
      // must leave the transaction usable, though PostgreSQL normally rejects further statements
      // after an error.
      const failure = await tx.failure(`select set_driver_passcode($1, $2)`, [
        DEMO.driver(1),
        passcode,
      ]);
      expect(failure.code).toBe(code);
      expect(failure.message).toMatch(message);
    });
  });

  it('refuses an unknown driver and keeps both functions from drivers and anon', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      // The service role may call the function, so P0002 here is about the missing driver and not
      // about rights.
      expect(
        (await tx.failure(`select set_driver_passcode(gen_random_uuid(), '565656')`)).code,
      ).toBe('P0002');
      await tx.asDriver(DEMO.user(1));
      // 111111 is this driver's own valid passcode; 42501 therefore shows that the call itself is
      // barred, whatever the input.
      expect((await tx.failure(`select verify_driver_passcode('111111')`)).code).toBe('42501');
      expect(
        (await tx.failure(`select set_driver_passcode($1, '565656')`, [DEMO.driver(1)])).code,
      ).toBe('42501');
      await tx.asAnon();
      expect((await tx.failure(`select verify_driver_passcode('111111')`)).code).toBe('42501');
    });
  });
});

describe('device serials', () => {
  it('gives each new phone a unique six-digit serial and approves or revokes it by that serial', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      // Serial and status are left out of the insert, so both values returned were filled in by
      // the database.
      const devices = await tx.rows<{ id: string; authorization_serial: string; status: string }>(
        `insert into driver_devices (driver_id, fingerprint, install_id, label, platform)
         select $1, 'fp-' || g, 'inst-' || g, 'Pixel ' || g, 'android' from generate_series(1, 20) g
         returning id, authorization_serial, status`,
        [DEMO.driver(2)],
      );
      const serials = devices.map((d) => d.authorization_serial);
      expect(new Set(serials).size).toBe(20);
      // The first digit is 1 to 9, so serials run from 100000 to 999999 and keep six digits even
      // if something treats them as numbers.
      expect(serials.every((s) => /^[1-9][0-9]{5}$/.test(s))).toBe(true);
      expect(devices.every((d) => d.status === 'pending')).toBe(true);

      // The serial is passed with a leading #, which the function accepts; the revocation below
      // passes the same serial bare.
      const approved = await tx.one(
        `select status, approved_at is not null approved from set_device_status($1, 'approved')`,
        [`#${serials[0]}`],
      );
      expect(approved).toEqual({ status: 'approved', approved: true });
      expect(
        await tx.one(`select status from set_device_status($1, 'revoked')`, [serials[0]]),
      ).toEqual({ status: 'revoked' });
      // No generated serial can start with zero, so 000000 is sure to match no device.
      expect((await tx.failure(`select set_device_status('000000', 'approved')`)).code).toBe(
        'P0002',
      );
      // The serial is a real one, so 22023 can only refer to the unknown status.
      expect((await tx.failure(`select set_device_status($1, 'maybe')`, [serials[1]])).code).toBe(
        '22023',
      );
      await tx.asDriver(DEMO.user(2));
      // Serial and status are both valid here, which leaves the driver role as the reason for
      // 42501.
      expect(
        (await tx.failure(`select set_device_status($1, 'approved')`, [serials[1]])).code,
      ).toBe('42501');
    });
  });
});

describe('receipt numbering', () => {
  it('numbers per premises without gaps for the mark P and splits VAT', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      // The casts to float8 matter because the driver hands numeric columns over as strings, which
      // would not equal the numbers expected below.
      const issue = (driverN: number, total: number) =>
        tx.one<Record<string, unknown>>(
          `select receipt_number, premises_code, device_code, total::float8, net_amount::float8, vat_amount::float8, vat_rate::float8,
                  issuer_oib, operator_oib, is_fiscalized, zki
             from fiscal_create_receipt($1, $2, 'G')`,
          [DEMO.driver(driverN), total],
        );
      const a = await issue(1, 12.5);
      const b = await issue(2, 10);
      const c = await issue(1, 7.3);
      // Drivers 1 and 2 use different devices yet draw from one series: 1, 2, then 3 for driver 1
      // again. A counter per device would have given 1, 1, 2.
      expect([a.receipt_number, b.receipt_number, c.receipt_number]).toEqual([1, 2, 3]);
      // The total includes VAT: 12.5 / 1.25 = 10 net, which leaves 2.5 of tax at 25 percent.
      expect(a).toMatchObject({
        premises_code: 'ZUN1',
        device_code: '1',
        total: 12.5,
        net_amount: 10,
        vat_amount: 2.5,
        vat_rate: 25,
      });
      // Creating a receipt does not fiscalize it: the flag is false and zki is null at this point.
      expect(a).toMatchObject({
        issuer_oib: '74332019288',
        operator_oib: '66223344559',
        is_fiscalized: false,
        zki: null,
      });
      expect(b.device_code).toBe('2');
    });
  });

  it('numbers per device for the mark N, outside VAT, and gives a failed receipt its number back', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      const first = await tx.one(
        `select receipt_number, vat_amount::float8, net_amount::float8 from fiscal_create_receipt($1, 20, 'K')`,
        [DEMO.driver(4)],
      );
      // Outside VAT the net amount equals the whole total of 20.
      expect(first).toEqual({ receipt_number: 1, vat_amount: 0, net_amount: 20 });
      // A receipt that fails inside its transaction leaves no gap.
      const bad = await tx.failure(`select fiscal_create_receipt($1, 5, 'G', gen_random_uuid())`, [
        DEMO.driver(4),
      ]);
      // The random ride id matches no ride and breaks the foreign key. The counter's step is
      // undone together with the failed statement, so the next receipt gets 2 and not 3; a
      // PostgreSQL sequence would not give the number back.
      expect(bad.code).toBe('23503');
      expect(
        await tx.one(`select receipt_number from fiscal_create_receipt($1, 5, 'G')`, [
          DEMO.driver(4),
        ]),
      ).toEqual({ receipt_number: 2 });
    });
  });

  // NaN has its own case because PostgreSQL sorts it above all other numerics, so a test for
  // greater than zero would let it through. The others cover a buyer's name without an OIB, a
  // third decimal, an unknown payment code, a short OIB and an unknown driver.
  it.each([
    [`select fiscal_create_receipt('${DEMO.driver(1)}', -1, 'G')`, '22023'],
    [`select fiscal_create_receipt('${DEMO.driver(1)}', 0, 'G')`, '22023'],
    [`select fiscal_create_receipt('${DEMO.driver(1)}', 'NaN', 'G')`, '22023'],
    [
      `select fiscal_create_receipt('${DEMO.driver(1)}', 1, 'G', p_recipient_name => 'Firma d.o.o.')`,
      '22023',
    ],
    [`select fiscal_create_receipt('${DEMO.driver(1)}', 1.234, 'G')`, '22023'],
    [`select fiscal_create_receipt('${DEMO.driver(1)}', 1, 'cash')`, '22023'],
    [`select fiscal_create_receipt('${DEMO.driver(1)}', 1, 'G', null, '123')`, '22023'],
    [`select fiscal_create_receipt(gen_random_uuid(), 1, 'G')`, 'P0002'],
  ])('refuses %s', async (sql, code) => {
    await inTx(db, async (tx) => {
      await tx.asService();
      expect((await tx.failure(sql)).code).toBe(code);
      // Nothing was numbered.
      expect(
        await tx.one(`select coalesce(sum(last_number), 0)::int n from fiscal_counters`),
      ).toEqual({
        n: 0,
      });
    });
  });

  it('stores the buyer of an R1 receipt as given, else as the book has it at issue time', async () => {
    await inTx(db, async (tx) => {
      await tx.asOwner();
      // Both companies have the same OIB in their books under different names, so the name on the
      // receipt shows whose book was searched.
      await tx.client.query(
        `insert into fiscal_recipients (partner_id, oib, name, address) values
           ($1, '12345678903', 'Knjiga d.o.o.', 'Stara 1, Split'),
           ($2, '12345678903', 'Drugi d.o.o.', 'Trogir')`,
        [DEMO.partnerA, DEMO.partnerB],
      );
      await tx.asService();
      const buyer = `select recipient_oib, recipient_name, recipient_address from fiscal_create_receipt`;
      // Details passed with the call win over the book, and the name is trimmed of its surrounding
      // spaces.
      expect(
        await tx.one(
          `${buyer}($1, 10, 'K', null, '12345678903', now(), '  Firma d.o.o. ', 'Nova 2, 21000 Split')`,
          [DEMO.driver(1)],
        ),
      ).toEqual({
        recipient_oib: '12345678903',
        recipient_name: 'Firma d.o.o.',
        recipient_address: 'Nova 2, 21000 Split',
      });
      // With the OIB alone, name and address come from the book of driver 1's company, hence
      // Knjiga and not Drugi.
      const fromBook = await tx.one(`${buyer}($1, 10, 'K', null, '12345678903')`, [DEMO.driver(1)]);
      expect(fromBook).toEqual({
        recipient_oib: '12345678903',
        recipient_name: 'Knjiga d.o.o.',
        recipient_address: 'Stara 1, Split',
      });
      // The book changes later; the receipt keeps the buyer of its day.
      await tx.asOwner();
      await tx.client.query(
        `update fiscal_recipients set name = 'Novo ime' where oib = '12345678903'`,
      );
      // Sorted by receipt number, the row with the given buyer comes first and the one filled from
      // the book second. Neither shows Novo ime, because the buyer was copied onto the receipt
      // when it was issued.
      expect(
        await tx.rows(
          `select recipient_name from receipts where recipient_oib = '12345678903' order by receipt_number`,
        ),
      ).toEqual([{ recipient_name: 'Firma d.o.o.' }, { recipient_name: 'Knjiga d.o.o.' }]);
      // Without an OIB the buyer fields stay null, although the book has an entry.
      expect(
        await tx.one(
          `select recipient_name, recipient_address from fiscal_create_receipt($1, 3, 'G')`,
          [DEMO.driver(1)],
        ),
      ).toEqual({ recipient_name: null, recipient_address: null });
    });
  });

  it('takes device codes of up to 20 digits as text and refuses a leading zero', async () => {
    await inTx(db, async (tx) => {
      await tx.asOwner();
      // Twenty digits exceed both a 64-bit integer and what a JavaScript number holds exactly, so
      // any numeric step on the way would alter or reject the code.
      await tx.client.query(
        `update fiscal_devices set device_code = '12345678901234567891' where driver_id = $1`,
        [DEMO.driver(1)],
      );
      await tx.asService();
      expect(
        await tx.one(`select device_code from fiscal_create_receipt($1, 5, 'G')`, [DEMO.driver(1)]),
      ).toEqual({ device_code: '12345678901234567891' });
      await tx.asOwner();
      // These cover a leading zero, 21 digits (one too many), a letter and no characters at all.
      // The check constraint on the table refuses them, even for the owner.
      for (const code of ['01', '123456789012345678901', '1a', '']) {
        const err = await tx.failure(
          `update fiscal_devices set device_code = $2 where driver_id = $1`,
          [DEMO.driver(1), code],
        );
        expect(err.code).toBe('23514');
      }
    });
  });
  it('shows a driver only the own receipts', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      await tx.client.query(`select fiscal_create_receipt($1, 10, 'G', $2)`, [
        DEMO.driver(1),
        DEMO.ride(3),
      ]);
      await tx.client.query(`select fiscal_create_receipt($1, 10, 'G')`, [DEMO.driver(2)]);
      await tx.asDriver(DEMO.user(1));
      // The query has no filter of its own, so the absence of driver 2's receipt comes from the
      // row policies for the driver's role.
      const mine = await tx.rows(`select driver_id, ride_id from receipts`);
      expect(mine).toEqual([{ driver_id: DEMO.driver(1), ride_id: DEMO.ride(3) }]);
    });
  });
});

describe('ride figures', () => {
  // The upper bound is exclusive: 10000 itself is refused, while the next test stores 9999.99. NaN
  // is listed for several columns because comparisons that look only for negative values do not
  // catch it.
  it.each([
    ['a final fare of NaN', `fare_final = 'NaN'`],
    ['a final fare at the largest fare', 'fare_final = 10000'],
    ['a final fare of 99,999,999.99', 'fare_final = 99999999.99'],
    ['a negative final fare', 'fare_final = -0.01'],
    ['an estimate of NaN', `fare_estimate = 'NaN'`],
    ['a distance of NaN', `actual_distance_km = 'NaN'`],
    ['a negative distance', 'actual_distance_km = -1'],
    ['a negative duration', 'actual_duration_min = -1'],
    ['a waiting time of NaN', `wait_duration_min = 'NaN'`],
    ['a negative estimated distance', 'estimated_distance_km = -2'],
  ])('refuses %s', async (_case, assignment) => {
    await inTx(db, async (tx) => {
      await tx.asOwner();
      // The assignment is built into the statement because a column name cannot be a query
      // parameter; the texts are the literals listed above.
      const err = await tx.failure(`update rides set ${assignment} where id = $1`, [DEMO.ride(3)]);
      expect(err.code).toBe('23514');
    });
  });

  it('takes a fare just below the bound, and the bound follows its setting', async () => {
    await inTx(db, async (tx) => {
      await tx.asOwner();
      // Zero is allowed for distance and duration; just the negative values are refused.
      await tx.client.query(
        `update rides set fare_final = 9999.99, actual_distance_km = 0, actual_duration_min = 0 where id = $1`,
        [DEMO.ride(3)],
      );
      // The limit is read from this table when a fare is written: raised to 20000, it admits the
      // 15000 that the starting bound would refuse.
      await tx.client.query(`update private.ride_limits set value = 20000 where name = 'max_fare'`);
      await tx.client.query(`update rides set fare_final = 15000 where id = $1`, [DEMO.ride(3)]);
      // The stored fare of 15000 is now far above the limit. Changing the notes must still work,
      // while a new fare of 150 is refused, so the bound applies when the fare changes and not on
      // each update of the row.
      await tx.client.query(`update private.ride_limits set value = 100 where name = 'max_fare'`);
      // A row already stored is not refused for a change of something else.
      await tx.client.query(`update rides set notes = 'x' where id = $1`, [DEMO.ride(3)]);
      expect(
        (await tx.failure(`update rides set fare_final = 150 where id = $1`, [DEMO.ride(3)])).code,
      ).toBe('23514');
    });
  });

  it('every constraint added holds for the demo data', async () => {
    // convalidated is false for a constraint added as NOT VALID whose existing rows have not been
    // checked; true means the rows already stored satisfy it too.
    const rows = await db.pool.query<{ conname: string; convalidated: boolean }>(
      `select conname, convalidated from pg_constraint
        where conname in ('rides_fare_final_finite', 'rides_fare_estimate_finite', 'rides_estimates_finite',
                          'rides_actuals_finite', 'fiscal_devices_device_code_check')`,
    );
    // The count is needed because every() is true for an empty list, and a missing or renamed
    // constraint would otherwise go unnoticed.
    expect(rows.rows).toHaveLength(5);
    expect(rows.rows.every((r) => r.convalidated)).toBe(true);
  });
});

describe('receipt e-mail limit', () => {
  it('allows five sends per receipt; a failed send gives its slot back', async () => {
    await inTx(db, async (tx) => {
      await tx.asService();
      const receipt = await tx.one<{ id: string }>(
        `select id from fiscal_create_receipt($1, 10, 'G')`,
        [DEMO.driver(1)],
      );
      // The claim ids are kept so that one of the five can be marked as failed below.
      const claims: string[] = [];
      for (let i = 0; i < 5; i++) {
        claims.push(
          (
            await tx.one<{ id: string }>(
              `select claim_receipt_email_send($1, 'putnik@example.com') id`,
              [receipt.id],
            )
          ).id,
        );
      }
      const sixth = await tx.failure(`select claim_receipt_email_send($1, 'putnik@example.com')`, [
        receipt.id,
      ]);
      // ZE429 is the application's own code, not a standard SQLSTATE, so callers can tell the
      // limit from other refusals.
      expect(sixth).toMatchObject({ code: 'ZE429' });
      // Failed sends do not count: five claims less this one leaves four, so the next claim fits
      // as the fifth.
      await tx.client.query(`update receipt_email_sends set status = 'failed' where id = $1`, [
        claims[0],
      ]);
      await tx.client.query(`select claim_receipt_email_send($1, 'putnik@example.com')`, [
        receipt.id,
      ]);
      // All five slots are taken again at this point, yet the answer is 22023 and not ZE429: the
      // address is checked before the limit.
      expect(
        (await tx.failure(`select claim_receipt_email_send($1, 'nije-adresa')`, [receipt.id])).code,
      ).toBe('22023');
    });
  });
});
