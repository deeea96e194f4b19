/*
 * Checks against a test database that a car held by a driver at work cannot be taken by another
 * driver, whether by changing the vehicle or by going online with it. The tests share one
 * database, and each does its work inside inTx. Rows are first arranged through tx.client, and
 * asDriver then switches to driver 1 for the statement under test, so the arranging has to come
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, inTx, startTestDatabase, type TestDatabase } from './db-harness';

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(async () => {
  await db?.stop();
});

// Driver 1 and 2 drive for company A; driver 2 has vehicle 2.
const takeCar2 = `update drivers set vehicle_id = '${DEMO.vehicle(2)}' where id = $1`;

describe('one car, one driver at work', () => {
  // Being on a break counts as being at work. An offline driver no longer blocks the car, even
  // though that driver's row still names it.
  it.each([
    ['online', true],
    ['on_break', true],
    ['offline', false],
  ])('a car whose driver is %s: refused as a conflict = %s', async (status, refused) => {
    await inTx(db, async (tx) => {
      await tx.client.query(`update drivers set status = $2 where id = $1`, [
        DEMO.driver(2),
        status,
      ]);
      await tx.asDriver(DEMO.user(1));
      if (refused) {
        const failure = await tx.failure(takeCar2, [DEMO.driver(1)]);
        // 23505 is the gateway's 409; the phone names the reason from the message.
        expect(failure).toEqual({ code: '23505', message: 'vehicle is held by another driver' });
        // Postgres rejects further statements after an error until a rollback, so this read
        // depends on tx.failure leaving the transaction usable.
        expect(
          await tx.one(`select vehicle_id from drivers where id = $1`, [DEMO.driver(1)]),
        ).toEqual({
          vehicle_id: DEMO.vehicle(1),
        });
      } else {
        // The affected rows are counted because an update that matches no row raises no error.
        expect(await tx.count(takeCar2, [DEMO.driver(1)])).toBe(1);
      }
    });
  });

  it('going online with a car another driver at work holds is the same conflict, worded the same', async () => {
    await inTx(db, async (tx) => {
      // Driver 1 kept car 2 from an earlier shift while offline.
      await tx.client.query(
        `update drivers set status = 'offline', vehicle_id = $2 where id = $1`,
        [DEMO.driver(1), DEMO.vehicle(2)],
      );
      // Both rows name car 2 at this point, which is accepted while driver 1 is offline. The
      // conflict arises only when driver 1 goes online too.
      await tx.client.query(`update drivers set status = 'online' where id = $1`, [DEMO.driver(2)]);
      await tx.asDriver(DEMO.user(1));
      expect(
        await tx.failure(`update drivers set status = 'online' where id = $1`, [DEMO.driver(1)]),
      ).toEqual({ code: '23505', message: 'vehicle is held by another driver' });
    });
  });

  it('lets a driver keep writing the own row with the car unchanged; the backend too cannot hand out a held car', async () => {
    await inTx(db, async (tx) => {
      await tx.client.query(`update drivers set status = 'online' where id = any($1)`, [
        [DEMO.driver(1), DEMO.driver(2)],
      ]);
      // Every writer is held to one car, one driver at work, a dispatcher's tool as well.
      expect((await tx.failure(takeCar2, [DEMO.driver(3)])).code).toBe('23505');
      await tx.asDriver(DEMO.user(1));
      // The statement names vehicle 1 again, so writing the same car back must not count as taking
      // it.
      expect(
        await tx.count(`update drivers set vehicle_id = $2, status = 'offline' where id = $1`, [
          DEMO.driver(1),
          DEMO.vehicle(1),
        ]),
      ).toBe(1);
    });
  });
});
