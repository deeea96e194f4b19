/*
 * Drives the fiscalize function through a running test backend with demo data and a simulated tax
 * service, then compares three views of the outcome: the answer, the database rows and the
 * requests the service received. All tests share that backend, its counters and the service's
 * mode, so a test that changes one of these puts it back. Order matters: the last test inspects
 * the requests sent by the ones before it. The backend's own delivery round runs on a short timer
 * alongside and may act between two steps of a test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend';
import { pendingReceipts } from '../../../server/tools/fiscal';
import { call, checkRequest, IVAN, signIn, type Answer } from './testing';
import { ErrorCode } from '../_shared/errors.ts';

const PETRA = '40000000-0000-4000-8000-000000000004'; // the Trogir company, outside VAT, numbering per device
const IVAN_DONE_RIDE = '80000000-0000-4000-8000-000000000003'; // completed, 6.40 cash
/**
 * Belongs to the other driver, so the first driver's session must get the same 404 for it as for a
 * ride that does not exist.
 */
const PETRA_RIDE = '80000000-0000-4000-8000-000000000006';

let backend: TestBackend;
/**
 * The access token of the driver's current session. One test signs in again and replaces it, so it
 * has to be read at the time of a call and not copied earlier.
 */
let ivan: string;

beforeAll(async () => {
  // The time-out of 3000 ms lies below the 3500 ms delay used by the slow-service case, and the
  // 200 ms timer lets the tests see the backend's own rounds without a long wait.
  backend = await startTestBackend({
    seed: true,
    // The concurrency test sends 55 requests of one driver at once, past the per-user request budget.
    settings: {
      FISCAL_TIMEOUT_MS: '3000',
      ZUN_FISCAL_TIMER_MS: '200',
      ZUN_RATE_LIMIT_PER_SECOND: '200',
      ZUN_RATE_LIMIT_BURST: '200',
    },
  });
  ivan = await signIn(backend, '111111');
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await backend?.stop();
});

/**
 * The default token is evaluated on each call, so requests use the newest session after a later
 * sign-in.
 */
const fiscalize = (body: unknown, token = ivan) => call(backend, 'fiscalize', token, body);

/**
 * Receipts stored and numbers handed out, summed over all counters. Comparing both before and
 * after a request also catches a number that was used up without a receipt. The values arrive as
 * text, hence the Number() conversions where a test adds one.
 */
async function counts() {
  const [r] = await backend.sql<{ receipts: string; numbers: string }>(
    'select (select count(*) from receipts) as receipts, (select coalesce(sum(last_number), 0) from fiscal_counters) as numbers',
  );
  return r;
}

/** A completed ride of Ivan's with its final fare. */
async function completedRide(fare: number, source = 'dispatch', payment = 'cash'): Promise<string> {
  // Writes the ride straight into the table in its completed state. The default source keeps it
  // away from the backend's own round, which issues receipts for app rides; a test that wants that
  // round to act passes 'app'.
  const id = randomUUID();
  await backend.sql(
    `insert into rides (id, status, source, driver_id, partner_id, payment_method, fare_final, completed_at)
     values ($1, 'completed', $2, $3, '20000000-0000-4000-8000-000000000001', $4, $5, now())`,
    [id, source, IVAN, payment, fare],
  );
  return id;
}

/**
 * Polls about every 100 ms and reads at least once. When time runs out it returns the last value
 * instead of throwing, so the expectation after the call is what reports the failure.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('fiscalize', () => {
  it('issues the receipt of a ride once: numbered, ZKI, JIR, VAT split, QR; a second request numbers nothing', async () => {
    const first = await fiscalize({ ride_id: IVAN_DONE_RIDE });
    expect(first.status).toBe(200);
    const r = first.body.receipt!;
    // The fare includes VAT, so the split works backwards: 6.40 / 1.25 = 5.12 net, leaving 1.28 of
    // tax.
    expect(r).toMatchObject({
      premises_code: 'ZUN1',
      device_code: '1',
      is_fiscalized: true,
      total: 6.4,
      payment_method: 'G',
      is_vat_registered: true,
      vat_rate: 25,
      net_amount: 5.12,
      vat_amount: 1.28,
      issuer_oib: '74332019288',
      operator_oib: '66223344559',
      subsequent_delivery: false,
    });
    expect(r.zki).toMatch(/^[0-9a-f]{32}$/);
    expect(r.jir).toMatch(/^[0-9a-f-]{36}$/);
    // The address carries the amount in cents, so 6.40 becomes 640, and the time down to the
    // minute.
    expect(r.qr_url).toMatch(
      new RegExp(`^https://porezna\\.gov\\.hr/rn\\?jir=${r.jir}&datv=\\d{8}_\\d{4}&izn=640$`),
    );
    expect(first.body.cis_errors).toEqual([]);
    // Selected by JIR, so the expectation below also proves that one request, and not two, led to
    // this number.
    const sent = backend.fiscal.cis.received.filter((x) => x.jir === r.jir);
    expect(sent).toMatchObject([
      { zki: r.zki, subsequentDelivery: false, number: String(r.receipt_number), error: null },
    ]);

    const before = await counts();
    // The different payment code must have no effect: the stored receipt comes back unchanged,
    // still with G, and neither count moves.
    const again = await fiscalize({ ride_id: IVAN_DONE_RIDE, payment_method: 'K' });
    expect(again.status).toBe(200);
    expect(again.body.receipt).toEqual(r);
    expect(await counts()).toEqual(before);
  });

  it('issues a free amount with an R1 buyer, stored and sent with the receipt, outside VAT for the company that is', async () => {
    const out = await fiscalize({
      driver_id: IVAN,
      total: 23.4,
      payment_method: 'K',
      recipient_oib: '12345678903',
      recipient_name: ' Firma d.o.o. ',
      recipient_address: 'Obala 3, 21000 Split',
    });
    // 23.40 / 1.25 = 18.72 net and 4.68 VAT. The buyer's name was sent with surrounding spaces and
    // is stored trimmed.
    expect(out.body.receipt).toMatchObject({
      total: 23.4,
      payment_method: 'K',
      net_amount: 18.72,
      vat_amount: 4.68,
      is_fiscalized: true,
      recipient_oib: '12345678903',
      recipient_name: 'Firma d.o.o.',
      recipient_address: 'Obala 3, 21000 Split',
    });
    // Read from the table as well, so that the buyer is known to be saved and not merely echoed in
    // the answer.
    const [row] = await backend.sql(
      'select recipient_oib, recipient_name, recipient_address from receipts where id = $1',
      [out.body.receipt!.id],
    );
    expect(row).toEqual({
      recipient_oib: '12345678903',
      recipient_name: 'Firma d.o.o.',
      recipient_address: 'Obala 3, 21000 Split',
    });
    // Schema 1.9 takes the buyer's OIB, so it goes to the tax service.
    expect(
      backend.fiscal.cis.received.find((x) => x.jir === out.body.receipt!.jir)?.recipientOib,
    ).toBe('12345678903');
    // A receipt without the R1 buyer carries none, whatever the body says besides.
    const plain = await fiscalize({
      driver_id: IVAN,
      total: 2,
      payment_method: 'G',
      recipient_name: 'Netko',
    });
    // The name alone does not make an R1 receipt: without recipient_oib the buyer's fields stay
    // null together.
    expect(plain.body.receipt).toMatchObject({
      recipient_oib: null,
      recipient_name: null,
      recipient_address: null,
    });

    await backend.sql('update drivers set auto_approve_devices = true where id = $1', [PETRA]);
    const petra = await signIn(backend, '444444');
    // Uses the second driver's own token, since a session may issue only for its own driver.
    // Outside VAT the whole 11 is the net amount and the tax is 0.
    const bura = await fiscalize({ driver_id: PETRA, total: 11, payment_method: 'G' }, petra);
    expect(bura.body.receipt).toMatchObject({
      premises_code: 'BURA1',
      is_vat_registered: false,
      vat_amount: 0,
      net_amount: 11,
      is_fiscalized: true,
    });
  });

  it.each<[string, unknown, number, RegExp]>([
    ['amount 0', { driver_id: IVAN, total: 0, payment_method: 'G' }, 400, /Iznos/],
    ['a negative amount', { driver_id: IVAN, total: -5, payment_method: 'G' }, 400, /Iznos/],
    ['an amount as text', { driver_id: IVAN, total: '12.00', payment_method: 'G' }, 400, /Iznos/],
    ['three decimals', { driver_id: IVAN, total: 1.234, payment_method: 'G' }, 400, /Iznos/],
    ['an absurd amount', { driver_id: IVAN, total: 1e9, payment_method: 'G' }, 400, /prevelik/],
    [
      'a cent above the largest receipt',
      { driver_id: IVAN, total: 10000.01, payment_method: 'G' },
      400,
      /prevelik/,
    ],
    [
      'an amount that rounds to 0.00',
      { driver_id: IVAN, total: 1e-9, payment_method: 'G' },
      400,
      /Iznos/,
    ],
    ['the smallest double', { driver_id: IVAN, total: 5e-324, payment_method: 'G' }, 400, /Iznos/],
    ['half a cent', { driver_id: IVAN, total: 0.004, payment_method: 'G' }, 400, /Iznos/],
    ['no amount', { driver_id: IVAN, payment_method: 'G' }, 400, /Iznos/],
    [
      'an unknown payment code',
      { driver_id: IVAN, total: 5, payment_method: 'X' },
      400,
      /plaćanja/,
    ],
    ['a ride payment code', { driver_id: IVAN, total: 5, payment_method: 'cash' }, 400, /plaćanja/],
    [
      'an OIB failing its check digit',
      { driver_id: IVAN, total: 5, payment_method: 'G', recipient_oib: '12345678901' },
      400,
      /OIB/,
    ],
    [
      'an OIB of ten digits',
      { driver_id: IVAN, total: 5, payment_method: 'G', recipient_oib: '1234567890' },
      400,
      /OIB/,
    ],
    [
      'another driver',
      { driver_id: '40000000-0000-4000-8000-000000000002', total: 5, payment_method: 'G' },
      403,
      /prijavljenog/,
    ],
    ['a ride of another driver', { ride_id: PETRA_RIDE }, 404, /Vožnja/],
    ['a ride that does not exist', { ride_id: randomUUID() }, 404, /Vožnja/],
    [
      'a ride without a final fare',
      { ride_id: '80000000-0000-4000-8000-000000000001' },
      409,
      /konačni/,
    ],
    ['a receipt id that is not a uuid', { receipt_id: "1' or '1'='1" }, 400, /Neispravan/],
    ['no operation', { total: 5 }, 400, /Neispravan/],
    ['a body that is not JSON', '{"total":', 400, /Neispravan/],
  ])('refuses %s with a clear error and numbers nothing', async (_case, body, status, error) => {
    // Taken before the request so that a refusal can be shown to use up no number. Among the
    // amounts, 1e-9 and 0.004 are positive yet round to 0.00, so a mere comparison with zero would
    // let them through, and 10000.01 sits one cent above the limit.
    const before = await counts();
    const out = await fiscalize(body);
    expect(out.status).toBe(status);
    expect(out.body.error).toMatch(error);
    // A refusal must not carry a receipt next to its error, or the app could take it for an issued
    // one.
    expect(out.body.receipt).toBeUndefined();
    expect(await counts()).toEqual(before);
  });

  it('gives the number back when the issuer is refused inside the numbering transaction', async () => {
    // Kept so that the finally block can put it back.
    const [{ oib }] = await backend.sql<{ oib: string }>('select oib from drivers where id = $1', [
      IVAN,
    ]);
    // The highest number of this premises, whichever driver issued it, because the sequence
    // belongs to the premises.
    const last = async () =>
      (
        await backend.sql<{ n: number }>(
          `select max(receipt_number) as n from receipts where premises_code = 'ZUN1'`,
        )
      )[0].n;
    const before = await counts();
    const lastBefore = await last();
    // Changed directly in the database while the session stays valid, so the request gets past
    // sign-in and fails only when the issuer's data is read.
    await backend.sql(`update drivers set oib = '' where id = $1`, [IVAN]);
    try {
      const out = await fiscalize({ driver_id: IVAN, total: 5, payment_method: 'G' });
      expect(out).toEqual({
        status: 409,
        body: { error: 'Vozač nema upisan OIB.', code: ErrorCode.NoOperatorOib },
      });
      // An equal sum of the counters shows that the increment was rolled back together with the
      // receipt.
      expect(await counts()).toEqual(before);
    } finally {
      // In finally because later tests issue receipts for the same driver; a failed expectation
      // above must not leave them without an OIB.
      await backend.sql('update drivers set oib = $2 where id = $1', [IVAN, oib]);
    }
    const next = await fiscalize({ driver_id: IVAN, total: 5, payment_method: 'G' });
    // The next receipt takes the very number the refused one would have had: if the highest was
    // 12, this is 13, not 14.
    expect(next.body.receipt).toMatchObject({ receipt_number: lastBefore + 1, operator_oib: oib });
  });

  it('refuses a caller without a session, and a receipt of another company', async () => {
    expect(
      (await fiscalize({ driver_id: IVAN, total: 5, payment_method: 'G' }, 'not-a-token')).status,
    ).toBe(401);
    // Created through the database function, which gives a receipt of the other company without
    // needing a session for it.
    const [other] = await backend.sql<{ id: string }>(
      `select id from fiscal_create_receipt($1, 4.00, 'G')`,
      [PETRA],
    );
    const out = await fiscalize({ receipt_id: other.id });
    // The answer is 404 and not 403, so a caller cannot tell a foreign receipt from one that does
    // not exist.
    expect(out).toMatchObject({
      status: 404,
      body: { error: 'Račun nije pronađen.', code: 'RECEIPT_NOT_FOUND' },
    });
  });

  it('refuses every request of the phone a newer sign-in replaced: nothing numbered, sent or read', async () => {
    // With the service down, the receipt is stored without a JIR after one attempt. That leaves
    // something a wrongly accepted retry could still send.
    backend.fiscal.cis.setMode({ mode: 'down' });
    const pending = (await fiscalize({ driver_id: IVAN, total: 3.3, payment_method: 'G' })).body
      .receipt!;
    backend.fiscal.cis.setMode({ mode: 'up' });
    const ride = await completedRide(9.9);
    // The old token is kept before the new sign-in overwrites the shared variable; the requests in
    // the loop use it on purpose.
    const replaced = ivan;
    ivan = await signIn(backend, '111111');
    const before = await counts();
    // Counted after the setup, so a request sent by one of the refused calls would show as a
    // difference.
    const requests = backend.fiscal.cis.received.length;
    // Each body would do something else if it were let through: number a free amount, number a
    // ride, read an existing receipt, or send a pending one.
    for (const body of [
      { driver_id: IVAN, total: 5, payment_method: 'G' },
      { ride_id: ride },
      { ride_id: IVAN_DONE_RIDE },
      { receipt_id: pending.id },
    ]) {
      const out = await fiscalize(body, replaced);
      expect(out).toEqual({
        status: 401,
        body: { error: 'Niste prijavljeni.', code: 'NOT_SIGNED_IN' },
      });
    }
    expect(await counts()).toEqual(before);
    expect(backend.fiscal.cis.received.length).toBe(requests);
    const [row] = await backend.sql('select cis_attempts from receipts where id = $1', [
      pending.id,
    ]);
    // Still the single attempt from when the receipt was issued, so the refused retry did not
    // reach the delivery code.
    expect(row.cis_attempts).toBe(1);
    // The phone that holds the session now is served.
    expect((await fiscalize({ ride_id: ride })).body.receipt).toMatchObject({ total: 9.9 });
  });

  it('numbers 50 concurrent receipts of one premises and device without gaps, each with its JIR, also when rides are sent twice', async () => {
    // Fares run from 5.00 to 9.90 in steps of 0.10.
    const rides = await Promise.all(
      Array.from({ length: 50 }, (_x, i) => completedRide(5 + i / 10)),
    );
    // The first five rides are sent twice, which makes 55 requests in flight together. They are
    // started without waiting, so pairs for the same ride compete with each other.
    const requests = [...rides, ...rides.slice(0, 5)].map((ride_id) => fiscalize({ ride_id }));
    const answers = await Promise.all(requests);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Keyed by receipt id, so the two answers for a repeated ride collapse into one entry. A size
    // of 50 therefore means that both got the same receipt.
    const receipts = new Map(answers.map((a) => [a.body.receipt!.id, a.body.receipt!]));
    expect(receipts.size).toBe(50);
    const numbers = [...receipts.values()].map((r) => r.receipt_number).sort((a, b) => a - b);
    expect(new Set(numbers).size).toBe(50);
    // Fifty distinct whole numbers whose ends differ by 49 must be consecutive, for example 8 to
    // 57. The check does not depend on where the sequence stood before.
    expect(numbers[49] - numbers[0]).toBe(49);
    for (const r of receipts.values()) {
      expect(r).toMatchObject({ premises_code: 'ZUN1', device_code: '1', is_fiscalized: true });
      expect(r.jir).toMatch(/^[0-9a-f-]{36}$/);
    }
    // The premises' whole sequence (other drivers of the premises included) has no gap.
    const all = await backend.sql<{ receipt_number: number }>(
      `select receipt_number from receipts where premises_code = 'ZUN1' order by receipt_number`,
    );
    // Comparing with 1, 2, 3 and so on covers the receipts of the demo data and of the earlier
    // tests too, so a gap left by one of the refusals above would surface here.
    expect(all.map((r) => r.receipt_number)).toEqual(all.map((_r, i) => i + 1));
    const [{ n }] = await backend.sql<{ n: string }>(
      'select count(*) as n from receipts where ride_id = any($1::uuid[])',
      [rides],
    );
    // Asks the table itself, since a second receipt for a ride could exist without showing up in
    // an answer.
    expect(Number(n)).toBe(50);
  });
});

describe('later delivery', () => {
  // The cases are functions because the backend does not exist yet when the table is built; each
  // runs inside the test and sets the service's mode there.
  it.each<[string, () => void]>([
    ['down', () => backend.fiscal.cis.setMode({ mode: 'down' })],
    ['slower than the time-out', () => backend.fiscal.cis.setMode({ mode: 'slow', delayMs: 3500 })],
    ['answering s006', () => backend.fiscal.cis.setMode({ mode: 'error', code: 's006' })],
  ])(
    'a receipt issued while the service is %s is stored with its ZKI and delivered by itself with NakDost, once',
    async (_case, breakIt) => {
      // The backend's own round issues the receipts of finished app rides (the demo data has one); let it
      // finish first, so the counts below see only this test's receipt.
      await until(
        async () =>
          (
            await backend.sql<{ n: string }>(
              `select count(*) as n from rides r where r.source = 'app' and r.status = 'completed'
                 and not exists (select 1 from receipts x where x.ride_id = r.id)`,
            )
          )[0].n,
        (n) => n === '0',
      );
      // Comes after the wait above, so that the finished app ride is issued while the service
      // still works.
      breakIt();
      const before = await counts();
      const out = await fiscalize({ driver_id: IVAN, total: 17.3, payment_method: 'G' });
      // Switched back as soon as the answer is in. The receipt stays pending all the same, because
      // a round takes only receipts whose next attempt is due.
      backend.fiscal.cis.setMode({ mode: 'up' });
      expect(out.status).toBe(200);
      const stored = out.body.receipt!;
      expect(stored.is_fiscalized).toBe(false);
      expect(stored.jir).toBeNull();
      expect(stored.zki).toMatch(/^[0-9a-f]{32}$/);
      // Verifies the first parameter alone: the date and amount are cut from the stored address
      // itself (everything after the first &) and put back, so they match by construction.
      expect(stored.qr_url).toBe(
        `https://porezna.gov.hr/rn?zki=${stored.zki}&${new URL(stored.qr_url!).search.split('&').slice(1).join('&')}`,
      );
      // One failed attempt gives one message for the driver, while the request as a whole still
      // succeeds with 200 because the receipt is valid without a JIR.
      expect(out.body.cis_errors!.length).toBe(1);
      expect(await counts()).toEqual({
        receipts: String(Number(before.receipts) + 1),
        numbers: String(Number(before.numbers) + 1),
      });

      const pending = await pendingReceipts(backend.service);
      // The list used by the command-line tool must show the same receipt, with its one attempt
      // and the same errors as the answer.
      expect(pending.find((p) => p.id === stored.id)).toMatchObject({ attempts: 1, urgency: 'ok' });
      expect(pending.find((p) => p.id === stored.id)!.last_errors).toEqual(out.body.cis_errors);

      // The back-off has passed.
      await backend.sql('update receipts set next_cis_attempt_at = now() where id = $1', [
        stored.id,
      ]);
      // No request is made here; the backend's timer has to pick the receipt up. If it does not,
      // until returns the undelivered row and the next expectation fails.
      const delivered = await until(
        async () => (await backend.sql('select * from receipts where id = $1', [stored.id]))[0],
        (r) => r.is_fiscalized === true,
      );
      // Delivery may change the flags and add the JIR, but number, ZKI and issue time must stay as
      // they were, because they are already on the receipt the passenger holds.
      expect(delivered).toMatchObject({
        is_fiscalized: true,
        subsequent_delivery: true,
        zki: stored.zki,
        receipt_number: stored.receipt_number,
        issued_at: new Date(stored.issued_at),
      });
      // The JIR takes the place of the ZKI, while date and amount in the address remain the same.
      expect(delivered.qr_url).toBe(
        stored.qr_url!.replace(`zki=${stored.zki}`, `jir=${delivered.jir}`),
      );
      const attempts = await backend.sql(
        'select message_id, subsequent_delivery, outcome from receipt_cis_attempts where receipt_id = $1 order by id',
        [stored.id],
      );
      // An error code from the service counts as rejected, since an answer did arrive; being down
      // or too slow counts as unreachable. The second attempt is marked as a later delivery in
      // each case.
      expect(attempts.map((a) => [a.subsequent_delivery, a.outcome])).toEqual([
        [false, _case === 'answering s006' ? 'rejected' : 'unreachable'],
        [true, 'jir'],
      ]);
      // Each sending gets its own message id, even though the receipt inside is the same.
      expect(attempts[0].message_id).not.toBe(attempts[1].message_id);
      const sent = backend.fiscal.cis.received.filter((x) => x.jir === delivered.jir);
      // Ties the request that earned the JIR to the second logged attempt through its message id.
      expect(sent).toMatchObject([
        { subsequentDelivery: true, zki: stored.zki, messageId: attempts[1].message_id },
      ]);
      // Delivering again must not issue again: the counts are still just one above the start.
      expect(await counts()).toEqual({
        receipts: String(Number(before.receipts) + 1),
        numbers: String(Number(before.numbers) + 1),
      });
    },
  );

  it("the driver's own retry delivers at once, and a fiscalised receipt is returned as it is", async () => {
    backend.fiscal.cis.setMode({ mode: 'down' });
    const out = await fiscalize({ driver_id: IVAN, total: 4.2, payment_method: 'K' });
    backend.fiscal.cis.setMode({ mode: 'up' });
    const id = out.body.receipt!.id;
    // Naming the receipt by its id sends it right away, without the wait for the next attempt that
    // the backend's own round observes.
    const retried = await fiscalize({ receipt_id: id });
    expect(retried.body.receipt).toMatchObject({
      id,
      is_fiscalized: true,
      subsequent_delivery: true,
      zki: out.body.receipt!.zki,
    });
    const again: Answer = (await fiscalize({ receipt_id: id })).body;
    // Equality of the whole receipt, JIR included, shows that the second retry returned the stored
    // result and did not obtain a new one.
    expect(again.receipt).toEqual(retried.body.receipt);
  });
});

describe('app rides', () => {
  it('a completed passenger-app ride gets its receipt from the backend, once', async () => {
    // The source 'app' is what makes the backend's round take this ride; no call to fiscalize
    // follows. The in-app card payment has to end up as code K.
    const ride = await completedRide(14.6, 'app', 'card_in_app');
    // Waits for the JIR as well as for the row, since the receipt is stored before it is
    // delivered.
    const receipts = await until(
      () => backend.sql('select * from receipts where ride_id = $1', [ride]),
      (rows) => rows.length > 0 && rows[0].is_fiscalized === true,
    );
    expect(receipts).toHaveLength(1);
    // The total is text here because the row comes straight from the database, unlike the numbers
    // in the function's answers.
    expect(receipts[0]).toMatchObject({
      total: '14.60',
      payment_method: 'K',
      driver_id: IVAN,
      subsequent_delivery: false,
    });
    // The app's poll reads it as the driver.
    const client = backend.client();
    await client.auth
      .setSession({ access_token: ivan, refresh_token: 'unused' })
      .catch(() => undefined);
    // Goes through the REST address with the driver's token instead of direct SQL, so the access
    // rules of the table apply as they do for the app.
    const seen = await fetch(`${backend.url}/rest/v1/receipts?ride_id=eq.${ride}&select=id,jir`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${ivan}` },
    }).then((r) => r.json());
    expect(seen).toEqual([{ id: receipts[0].id, jir: receipts[0].jir }]);
    // Three periods of the 200 ms timer, giving later rounds the chance to issue a second receipt
    // by mistake.
    await new Promise((r) => setTimeout(r, 600));
    expect(await backend.sql('select id from receipts where ride_id = $1', [ride])).toHaveLength(1);
  });
});

describe('the requests the tax service gets', () => {
  it('a 20-digit device code goes through numbering, ZKI and request as written', async () => {
    const code = '12345678901234567891';
    // Set in the table, so numbering has to read the code from there and hand it on as text; as a
    // number it would lose its last digits.
    await backend.sql('update fiscal_devices set device_code = $2 where driver_id = $1', [
      IVAN,
      code,
    ]);
    try {
      const out = await fiscalize({ driver_id: IVAN, total: 12.3, payment_method: 'K' });
      expect(out.body.receipt).toMatchObject({ device_code: code, is_fiscalized: true });
      const sent = backend.fiscal.cis.received.find((x) => x.jir === out.body.receipt!.jir)!;
      expect(sent).toMatchObject({ device: code, zki: out.body.receipt!.zki, error: null });
      // Judges the XML that was really sent: its schema, its signature against the issuer's
      // certificate, and a ZKI computed again from its fields.
      const check = await checkRequest(
        sent.xml,
        backend.fiscal.certificates.certificateFor('74332019288'),
      );
      expect(check).toMatchObject({ schemaFault: null, signatureVerifies: true, zkiMatches: true });
    } finally {
      // Restores the code the first driver's receipts are expected to carry, even when an
      // expectation above fails.
      await backend.sql('update fiscal_devices set device_code = $2 where driver_id = $1', [
        IVAN,
        '1',
      ]);
    }
  });

  it('every request sent so far (cash, card, R1 buyer, ride receipts, later delivery) follows the schema, verifies with xmlsec1 and carries the ZKI of its fields', async () => {
    // Holds what the service received since the backend started, so this test needs the earlier
    // ones to have run and would miss kinds of receipts if run alone.
    const sent = backend.fiscal.cis.received;
    const checks = await Promise.all(
      sent.map((r) => checkRequest(r.xml, backend.fiscal.certificates.certificateFor(r.oib!))),
    );
    // Compares the list of failing checks with an empty one, so a failure prints the offending
    // requests instead of a bare false.
    expect(
      checks.filter((c) => c.schemaFault !== null || !c.signatureVerifies || !c.zkiMatches),
    ).toEqual([]);
    // Guards against a hollow success: it collects which kinds of request were among those
    // checked, and one request can contribute several, such as a card payment with an R1 buyer.
    const kinds = new Set(
      checks.flatMap((c) => [
        `payment ${c.fields.payment}`,
        ...(c.fields.subsequent ? ['later delivery'] : []),
        ...(c.fields.buyerOib ? ['R1 buyer'] : []),
        ...(c.fields.device.length === 20 ? ['20-digit device'] : []),
      ]),
    );
    // The match is exact, so a new payment code or kind of receipt in an earlier test has to be
    // added here.
    expect([...kinds].sort()).toEqual(
      ['20-digit device', 'R1 buyer', 'later delivery', 'payment G', 'payment K'].sort(),
    );
    // Ride receipts among them.
    const rideReceipts = await backend.sql<{ zki: string }>(
      'select zki from receipts where ride_id is not null and jir is not null',
    );
    const sentZkis = new Set(sent.map((r) => r.zki));
    // Needed because every() is true for an empty list; without a ride receipt the next line would
    // prove nothing.
    expect(rideReceipts.length).toBeGreaterThan(0);
    expect(rideReceipts.every((r) => sentZkis.has(r.zki))).toBe(true);
  });
});
