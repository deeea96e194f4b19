/*
 * Runs the e-mail dialog's service against a fake function server, so the real mapping from answer
 * to state is tested without a network. Each test gets a new server and a new service, opens the
 * dialog for a receipt, prepares an answer, sends, and then reads the service's signals. The last
 * test holds answers back instead, to close or reopen the dialog while a send is still under way.
 */
import { TestBed } from '@angular/core/testing';
import { ReceiptEmailService } from './receipt-email.service';
import { errorText } from '../core/error-texts';
import { FakeFunctionServer } from '../core/data/testing/function-server.fake';

/** What the e-mail dialog shows for the last send. */
const shown = (email: ReceiptEmailService) => {
  // Goes through the same wording step as the prompt, so the tests compare the text a driver reads
  // and not error codes.
  const error = email.error();
  return error ? errorText(error, 'email') : null;
};

describe('ReceiptEmailService', () => {
  let server: FakeFunctionServer;
  let email: ReceiptEmailService;

  beforeEach(() => {
    server = new FakeFunctionServer();
    TestBed.configureTestingModule({ providers: server.providers() });
    email = TestBed.inject(ReceiptEmailService);
  });

  // Puts the real console.error back, so a test that silences it cannot hide output in the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('opens for a receipt, sends its id and the address, and closes back to idle', async () => {
    email.open('rc-1', '7/POS1/2');
    expect([email.isOpen(), email.receiptLabel(), email.state()]).toEqual([
      true,
      '7/POS1/2',
      'idle',
    ]);
    server.answerJson(200, { ok: true });
    const sending = email.send('putnik@example.hr');
    // Checked before the await: send() sets 'sending' before it first waits, so the state has
    // changed by the time the call returns its promise.
    expect(email.isSending()).toBe(true);
    await sending;
    expect(email.state()).toBe('success');
    expect(server.requests[0]).toMatchObject({
      url: 'http://backend.test/functions/v1/send-receipt-email',
      headers: { apikey: 'anon-key', Authorization: 'Bearer access-token' },
      body: { receipt_id: 'rc-1', email: 'putnik@example.hr' },
    });
    email.close();
    expect([email.isOpen(), email.receiptLabel(), email.state(), email.error()]).toEqual([
      false,
      null,
      'idle',
      null,
    ]);
  });

  // The rows cover the order of checks in deliver(): a status of 200 to 299 wins before the body
  // is read, then a text in the error member is used, and without one the status gives the
  // wording. For 429 the fixed limit text shows even though the server said 'x'.
  it.each([
    [
      '429, the sixth send',
      () => server.answerJson(429, { error: 'x' }),
      'rate_limited',
      'Dosegnut je maksimalan broj slanja za ovaj račun (5).',
    ],
    [
      'a failure with an error member',
      () => server.answerJson(400, { error: 'Neispravna adresa' }),
      'error',
      'Neispravna adresa',
    ],
    [
      'a 500 whose body is not JSON',
      () => server.answerText(500, 'oops'),
      'error',
      'Slanje nije uspjelo (500).',
    ],
    [
      'a 502 with an empty object',
      () => server.answerJson(502, {}),
      'error',
      'Slanje nije uspjelo (502).',
    ],
    ['a success whatever its body', () => server.answerText(200, 'not json'), 'success', null],
    ['no network', () => server.answerError('Failed to fetch'), 'error', 'Greška u povezivanju.'],
  ] as const)('reports %s', async (_name, answer, state, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without an open receipt send() would return at once and the prepared answer would go unused.
    email.open('rc-1');
    answer();
    await email.send('a@b.hr');
    expect(email.state()).toBe(state);
    expect(shown(email)).toBe(error);
    // A failed send keeps the dialog open for another try.
    expect(email.isOpen()).toBe(true);
  });

  it('logs a network failure with its tag', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    email.open('rc-1');
    server.answerError('Failed to fetch');
    await email.send('a@b.hr');
    // The second argument is the cause carried inside the coded error, not the coded error itself.
    expect(errors).toHaveBeenCalledWith(
      '[ReceiptEmailService] send failed:',
      expect.any(TypeError),
    );
  });

  it('sends nothing after close or without a session', async () => {
    email.open('rc-1');
    email.close();
    // close() has cleared the receipt id, so send() returns before it touches the state, which
    // stays 'idle' and not 'error'.
    await email.send('a@b.hr');
    expect(email.state()).toBe('idle');

    email.open('rc-2');
    server.signOut();
    await email.send('a@b.hr');
    expect([email.state(), shown(email)]).toEqual(['error', 'Niste prijavljeni.']);
    // Covers both halves: neither the closed dialog nor the signed-out send reached the server.
    expect(server.requests).toEqual([]);
  });

  it('opening again replaces the receipt and clears the last outcome', async () => {
    email.open('rc-1');
    server.answerJson(429, {});
    await email.send('a@b.hr');
    email.open('rc-2', 'Račun 8/POS1/2');
    expect([email.state(), email.error(), email.receiptLabel()]).toEqual([
      'idle',
      null,
      'Račun 8/POS1/2',
    ]);
    server.answerJson(200, {});
    await email.send('a@b.hr');
    // Index 1, because the refused send for rc-1 was recorded as a request too.
    expect(server.requests[1]!.body['receipt_id']).toBe('rc-2');
  });

  it('a send that ends after close still reports; one that ends after opening another receipt does not', async () => {
    email.open('rc-1');
    let answer = server.answerLater();
    let sending = email.send('a@b.hr');
    email.close();
    answer(429, {});
    await sending;
    // close() does not count as an opening, so the late 429 still passes the check in send() and
    // replaces the 'idle' that close() had set.
    expect(email.state()).toBe('rate_limited');

    email.open('rc-1');
    answer = server.answerLater();
    sending = email.send('a@b.hr');
    email.close();
    email.open('rc-2', '8/POS1/2');
    answer(200, {});
    await sending;
    // The send was made under opening 2 and rc-2 is opening 3, so the late success is dropped and
    // the new dialog stays idle.
    expect([email.isOpen(), email.state(), email.receiptLabel()]).toEqual([
      true,
      'idle',
      '8/POS1/2',
    ]);
  });
});
