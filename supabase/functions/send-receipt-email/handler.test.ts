/*
 * Drives the send-receipt-email function end to end against one seeded test backend, reading each
 * delivered mail back through the dev outbox pages. The setup signs in one driver and issues one
 * receipt, and the tests share that token, that receipt and the growing outbox. Their order
 * matters: the limit test counts the mail sent by the first one, a later test replaces the shared
 * token, and the last one stops the outbox for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend';
import { call, IVAN, signIn } from '../fiscalize/testing';
import { MESSAGES } from './handler';

const PETRA = '40000000-0000-4000-8000-000000000004';

let backend: TestBackend;
/**
 * Session token that calls are made with, not the driver's id, which is IVAN. It is reassigned
 * when a test signs in again.
 */
let ivan: string;
let receiptId: string;
let receipt: Record<string, unknown>;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true, settings: { ZUN_FISCAL_TIMER_MS: '0' } });
  ivan = await signIn(backend, '111111');
  const issued = await call(backend, 'fiscalize', ivan, {
    driver_id: IVAN,
    total: 1234.5,
    payment_method: 'K',
  });
  // If the answer carries no receipt, reading its id on the next line throws, so the setup itself
  // fails instead of the tests running with an undefined id.
  receipt = issued.body.receipt!;
  receiptId = receipt['id'] as string;
});
afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps the teardown
  // from adding a second error.
  await backend?.stop();
});

/**
 * The default token is read at each call, so sends after a new sign-in use the new token without
 * further changes.
 */
const send = (body: unknown, token = ivan) => call(backend, 'send-receipt-email', token, body);

interface OutboxMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * The list gives the ids, and a second request per id fetches the full mail. It returns the mails
 * of all tests so far, so callers compare counts or search by recipient.
 */
async function outbox(): Promise<OutboxMail[]> {
  const list = (await fetch(`${backend.url}/dev/outbox.json`).then((r) => r.json())) as {
    id: string;
  }[];
  return Promise.all(
    list.map((m) => fetch(`${backend.url}/dev/outbox/${m.id}.json`).then((r) => r.json())),
  );
}

describe('send-receipt-email', () => {
  it('delivers the receipt in HTML and plain text with its verification link into the outbox', async () => {
    const out = await send({ receipt_id: receiptId, email: '  putnik@example.com ' });
    expect(out).toMatchObject({ status: 200 });
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    const mail = mails[0];
    // The printed number joins the stored one with two fixed parts: 17 would read 17/ZUN1/1.
    const number = `${receipt['receipt_number']}/ZUN1/1`;
    expect(mail).toMatchObject({
      to: 'putnik@example.com',
      subject: `Račun ${number} — Zunara Taxi d.o.o.`,
    });
    for (const body of [mail.text, mail.html]) {
      expect(body).toContain(number);
      expect(body).toContain('1,234.50 EUR');
      expect(body).toContain(String(receipt['zki']));
      expect(body).toContain(String(receipt['jir']));
      expect(body).toContain('74332019288');
    }
    expect(mail.text).toContain(`Provjera računa: ${receipt['qr_url']}`);
    // Inside an HTML attribute each & is written as &amp;amp;, so the link differs from the plain
    // text one whenever it has several query parameters.
    expect(mail.html).toContain(`href="${String(receipt['qr_url']).replace(/&/g, '&amp;')}"`);
    // The outbox page lists it and shows the mail's own HTML.
    const page = await fetch(`${backend.url}/dev/outbox`).then((r) => r.text());
    expect(page).toContain(`/dev/outbox/${mail.id}`);
    const shown = await fetch(`${backend.url}/dev/outbox/${mail.id}`);
    expect(shown.headers.get('content-type')).toMatch(/text\/html/);
    expect(await shown.text()).toBe(mail.html);
  });

  it('allows five sends of one receipt and answers the sixth 429 with the limit text', async () => {
    const statuses: number[] = [];
    // Sent one after another so that the refusal has a known place in the list. Each address
    // differs, which shows that the limit counts by receipt and not by recipient.
    for (let i = 0; i < 5; i++)
      statuses.push((await send({ receipt_id: receiptId, email: `p${i}@example.com` })).status);
    // One was sent by the test before.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const sixth = await send({ receipt_id: receiptId, email: 'late@example.com' });
    expect(sixth).toEqual({
      status: 429,
      body: { error: MESSAGES.limit.text, code: 'EMAIL_LIMIT' },
    });
    // One mail from the first test plus four here; the refused sends left nothing in the outbox.
    expect((await outbox()).length).toBe(5);
  });

  it('holds the limit under concurrent sends', async () => {
    // The shared receipt has used up its five sends, so this needs one of its own.
    const fresh = await call(backend, 'fiscalize', ivan, {
      driver_id: IVAN,
      total: 3,
      payment_method: 'G',
    });
    const id = fresh.body.receipt!.id;
    // All eight start before any answer is awaited. If counting and taking a slot could
    // interleave, more than five would pass; which five win is open, so only the totals 5 and 3
    // are checked.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_x, i) => send({ receipt_id: id, email: `c${i}@example.com` })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
  });

  // Each row wraps its send in a function because the table is built before the setup has filled
  // in the token and receipt id. The shared receipt is already at its limit here, so the bad
  // address and missing session rows also show that those checks answer ahead of the 429.
  it.each<
    [string, () => Promise<{ status: number; body: { error?: string } }>, number, string, string]
  >([
    [
      'a bad address',
      () => send({ receipt_id: receiptId, email: 'not-an-address' }),
      400,
      MESSAGES.email.text,
      'INVALID_EMAIL',
    ],
    [
      'no receipt id',
      () => send({ email: 'a@example.com' }),
      400,
      MESSAGES.badRequest.text,
      'BAD_REQUEST',
    ],
    [
      'a receipt that does not exist',
      () => send({ receipt_id: '00000000-0000-4000-8000-000000000000', email: 'a@example.com' }),
      404,
      MESSAGES.notFound.text,
      'RECEIPT_NOT_FOUND',
    ],
    [
      'no session',
      () => send({ receipt_id: receiptId, email: 'a@example.com' }, 'nope'),
      401,
      'Niste prijavljeni.',
      'NOT_SIGNED_IN',
    ],
  ])('refuses %s', async (_case, run, status, error, code) => {
    expect(await run()).toEqual({ status, body: { error, code } });
  });

  it('mails an R1 receipt with the buyer stored when it was issued', async () => {
    const issued = await call(backend, 'fiscalize', ivan, {
      driver_id: IVAN,
      total: 40,
      payment_method: 'K',
      recipient_oib: '12345678903',
      recipient_name: 'Građevina Šimić d.o.o.',
      recipient_address: 'Obala 3, 21000 Split',
    });
    const id = issued.body.receipt!.id;
    // The request names only the receipt and the recipient, so the buyer lines expected below can
    // come only from what was stored at issue.
    expect((await send({ receipt_id: id, email: 'firma@example.com' })).status).toBe(200);
    const mail = (await outbox()).find((m) => m.to === 'firma@example.com')!;
    expect(mail.text).toContain(
      'Kupac: Građevina Šimić d.o.o.\nAdresa kupca: Obala 3, 21000 Split\nOIB kupca: 12345678903',
    );
    expect(mail.html).toContain('Građevina Šimić d.o.o.');
  });

  it('refuses the phone a newer sign-in replaced: nothing sent, nothing counted', async () => {
    const fresh = await call(backend, 'fiscalize', ivan, {
      driver_id: IVAN,
      total: 5,
      payment_method: 'G',
    });
    const id = fresh.body.receipt!.id;
    // Keeps the old token before the next line overwrites the shared one.
    const replaced = ivan;
    ivan = await signIn(backend, '111111');
    const mails = (await outbox()).length;
    const out = await send({ receipt_id: id, email: 'stari@example.com' }, replaced);
    expect(out).toEqual({
      status: 401,
      body: { error: 'Niste prijavljeni.', code: 'NOT_SIGNED_IN' },
    });
    expect((await outbox()).length).toBe(mails);
    // No row at all, not even a failed one: the refusal comes before a slot is taken.
    expect(
      await backend.sql('select id from receipt_email_sends where receipt_id = $1', [id]),
    ).toEqual([]);
    // The phone that holds the session now sends it.
    expect((await send({ receipt_id: id, email: 'novi@example.com' })).status).toBe(200);
  });

  it("refuses another driver's receipt, and a failed send gives its slot back", async () => {
    // Created directly in the database, so the other driver needs no sign-in.
    const [other] = await backend.sql<{ id: string }>(
      `select id from fiscal_create_receipt($1, 4.00, 'G')`,
      [PETRA],
    );
    // The same 404 as for a receipt that does not exist, so the answer does not reveal that it
    // belongs to someone else.
    expect((await send({ receipt_id: other.id, email: 'a@example.com' })).status).toBe(404);

    const fresh = await call(backend, 'fiscalize', ivan, {
      driver_id: IVAN,
      total: 2,
      payment_method: 'G',
    });
    const id = fresh.body.receipt!.id;
    // Nothing starts the outbox again, so a test that needs delivery has to come before this one.
    await backend.fiscal.outbox!.stop();
    const failed = await send({ receipt_id: id, email: 'a@example.com' });
    expect(failed).toEqual({
      status: 502,
      body: { error: MESSAGES.failed.text, code: 'SEND_FAILED' },
    });
    const [row] = await backend.sql(
      'select status from receipt_email_sends where receipt_id = $1',
      [id],
    );
    expect(row.status).toBe('failed');
    // Leaves out failed rows, so zero means that the failed send holds no slot. The count is a
    // bigint and arrives as a string, hence '0'.
    const [{ n }] = await backend.sql<{ n: string }>(
      `select count(*) as n from receipt_email_sends where receipt_id = $1 and status <> 'failed'`,
      [id],
    );
    expect(n).toBe('0');
  });
});
