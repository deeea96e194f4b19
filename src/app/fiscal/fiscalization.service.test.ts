/*
 * Runs FiscalizationService against a fake function server and checks both directions of its work:
 * the body it builds from each call, and the result it makes of each answer. A test sets the
 * answer first, then calls the service, then reads the recorded requests, the returned result or
 * the console.error spy. The same fake also holds the backend whose receipts table, configured
 * flag and session the later tests change. Server, service and spy are set up again before each
 * test, so the order of the tests does not matter.
 */
import { TestBed } from '@angular/core/testing';
import { vatReceipt } from '../printing/testing/receipt-fixtures';
import { FiscalizationService } from './fiscalization.service';
import { CLIENT_ERROR } from '../core/data/functions';
import { errorText } from '../core/error-texts';
import { FakeFunctionServer } from '../core/data/testing/function-server.fake';
import { receiptRow } from './testing/fiscal.fake';

describe('FiscalizationService', () => {
  let server: FakeFunctionServer;
  let service: FiscalizationService;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    server = new FakeFunctionServer();
    TestBed.configureTestingModule({ providers: server.providers() });
    service = TestBed.inject(FiscalizationService);
    // Swallows the output of expected failures and records it, so a test can also assert that
    // nothing was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('posts to the function with the public key, the session token and JSON', async () => {
    server.answerJson(200, { receipt: vatReceipt() });
    await service.fiscalize('ride-1', 'K');
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(server.requests).toEqual([
      {
        url: 'http://backend.test/functions/v1/fiscalize',
        headers: {
          'Content-Type': 'application/json',
          apikey: 'anon-key',
          Authorization: 'Bearer access-token',
        },
        body: { ride_id: 'ride-1', payment_method: 'K' },
      },
    ]);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the service. Absent, null and empty values must leave their key out of the body. The buyer's
  // name and address count only together with an OIB, so X and Y are dropped when the OIB is null.
  it.each([
    ['a ride without payment method', () => service.fiscalize('r1'), { ride_id: 'r1' }],
    ['a ride with an empty payment method', () => service.fiscalize('r1', ''), { ride_id: 'r1' }],
    [
      'a free amount without recipient',
      () => service.fiscalizeStandalone('d1', 12.5, 'G', ''),
      { driver_id: 'd1', total: 12.5, payment_method: 'G' },
    ],
    [
      'an R1 amount, rounded to cents halves up',
      () => service.fiscalizeStandalone('d1', 12.345, 'K', '12345678903'),
      { driver_id: 'd1', total: 12.35, payment_method: 'K', recipient_oib: '12345678903' },
    ],
    [
      'an R1 amount with its buyer',
      () =>
        service.fiscalizeStandalone('d1', 10, 'K', '12345678903', {
          name: 'Firma d.o.o.',
          address: 'Obala 3, Split',
        }),
      {
        driver_id: 'd1',
        total: 10,
        payment_method: 'K',
        recipient_oib: '12345678903',
        recipient_name: 'Firma d.o.o.',
        recipient_address: 'Obala 3, Split',
      },
    ],
    [
      'a buyer without an OIB, which is no R1 receipt',
      () => service.fiscalizeStandalone('d1', 10, 'G', null, { name: 'X', address: 'Y' }),
      { driver_id: 'd1', total: 10, payment_method: 'G' },
    ],
    ['a retry', () => service.retryFiscalization('rc-9'), { receipt_id: 'rc-9' }],
  ])('sends the body of %s', async (_name, call, body) => {
    // An empty object is answer enough here, since only the recorded request is looked at.
    server.answerJson(200, {});
    await call();
    // An extra key fails this comparison, for example a payment_method sent as an empty string.
    expect(server.requests[0]!.body).toEqual(body);
  });

  // A receipt that was stored but has no JIR yet, the state retryFiscalization exists for.
  const saved = vatReceipt({ jir: null, is_fiscalized: false });
  const cis = [
    { code: 's006', message: 'Sistemska pogreška' },
    { code: 's004', message: 'Neispravan potpis' },
  ];

  // In each row, result holds the error as the driver reads it, and log is the label handed to
  // log.error, or null where nothing may be logged. The label also shows which branch of invoke
  // was taken.
  it.each([
    {
      name: 'HTTP 500 with an error member',
      answer: () => server.answerJson(500, { error: 'Neispravan iznos' }),
      result: { receipt: null, cisErrors: [], error: 'Neispravan iznos' },
      log: 'Edge function error:',
    },
    {
      name: 'HTTP 502 with an empty object',
      // Without an error member the status itself becomes the message.
      answer: () => server.answerJson(502, {}),
      result: { receipt: null, cisErrors: [], error: 'HTTP 502' },
      log: 'Edge function error:',
    },
    {
      name: 'a success with error and CIS errors',
      // An error inside a 200 still counts as a refusal: the CIS errors sent along are dropped and
      // the result is an empty one.
      answer: () => server.answerJson(200, { error: 'Račun već postoji', cis_errors: cis }),
      result: { receipt: null, cisErrors: [], error: 'Račun već postoji' },
      log: 'Fiscalization error:',
    },
    {
      name: 'a stored receipt without JIR and two CIS errors',
      // CIS errors next to a receipt are no failure: both are handed on, error stays null and
      // nothing is logged.
      answer: () => server.answerJson(200, { receipt: saved, cis_errors: cis }),
      result: { receipt: saved, cisErrors: cis, error: null },
      log: null,
    },
    {
      name: 'a success with neither receipt nor error',
      answer: () => server.answerJson(200, { cis_errors: cis }),
      result: { receipt: null, cisErrors: cis, error: null },
      log: null,
    },
    {
      name: 'an answer that is not JSON',
      // The unreadable body decides here, not the 502: the log label is the one shared with a lost
      // network. Only the word JSON is matched, so the rest of the wording may change.
      answer: () => server.answerText(502, '<html>Bad gateway</html>'),
      result: { receipt: null, cisErrors: [], error: expect.stringMatching(/JSON/) },
      log: 'Unexpected error:',
    },
    {
      name: 'no network',
      answer: () => server.answerError('Failed to fetch'),
      result: { receipt: null, cisErrors: [], error: 'Failed to fetch' },
      log: 'Unexpected error:',
    },
  ])('turns $name into its result', async ({ answer, result, log }) => {
    answer();
    // The service returns a coded error, while the table holds plain text, so the error is
    // translated before comparing; a null error stays null.
    const got = await service.fiscalize('ride-1');
    // The receipt screen's words for the failure.
    expect({ ...got, error: got.error && errorText(got.error, 'receipt') }).toEqual(result);
    if (log) {
      // The logger joins its tag and the label into one first argument; the message behind it is
      // left open.
      expect(errors).toHaveBeenCalledWith(`[FiscalizationService] ${log}`, expect.anything());
    } else {
      expect(errors).not.toHaveBeenCalled();
    }
  });

  it('sends nothing without a configured backend or without a session', async () => {
    // Changed after the service was created, so the flag has to be read on each call.
    server.backend.isConfigured = false;
    expect(await service.fiscalize('r1')).toEqual({
      receipt: null,
      cisErrors: [],
      error: expect.objectContaining({ code: CLIENT_ERROR.notConfigured }),
    });
    // Configured again, so that the missing session is what stops the next call.
    server.backend.isConfigured = true;
    server.signOut();
    expect((await service.retryFiscalization('rc')).error?.code).toBe(CLIENT_ERROR.noSession);
    // Covers both calls above: neither reached the server.
    expect(server.requests).toEqual([]);
  });

  it('reads money sent as decimal text as numbers', async () => {
    server.answerJson(200, {
      receipt: { ...vatReceipt(), total: '25.00', vat_rate: '25.00', net_amount: '20.00' },
    });
    const { receipt } = await service.fiscalize('r1');
    // The match is strict about types, so '25.00' left as text would fail against 25. The
    // vat_amount was not overridden and keeps the fixture's 5.
    expect(receipt).toMatchObject({ total: 25, vat_rate: 25, net_amount: 20, vat_amount: 5 });
  });

  describe('getReceiptForRide', () => {
    it('gives the stored receipt, and null for a ride without one or a failed read', async () => {
      server.backend.seed(
        'receipts',
        receiptRow(vatReceipt({ id: 'rc-1' }), { ride_id: 'ride-1' }),
      );
      const receipt = await service.getReceiptForRide('ride-1');
      expect(receipt).toEqual({ ...vatReceipt({ id: 'rc-1' }), public_token: 'token' });
      expect(await service.getReceiptForRide('ride-2')).toBeNull();
      // Ride-1 still has its row, so the null that follows comes from the failed read. The caller
      // cannot tell this from a ride without a receipt; only the log can.
      server.backend.fail('select', 'receipts', 'permission denied');
      expect(await service.getReceiptForRide('ride-1')).toBeNull();
      expect(errors).toHaveBeenCalledWith(
        '[FiscalizationService] Error fetching receipt for ride:',
        'permission denied',
      );
    });

    it('takes the first of several receipts of one ride', async () => {
      server.backend.seed(
        'receipts',
        receiptRow(vatReceipt({ id: 'rc-1' }), { ride_id: 'ride-1' }),
        receiptRow(vatReceipt({ id: 'rc-2' }), { ride_id: 'ride-1' }),
      );
      // Two rows for one ride must not turn into a failed read, which would give null.
      expect((await service.getReceiptForRide('ride-1'))?.id).toBe('rc-1');
    });

    it('asks nothing of an unconfigured backend', async () => {
      server.backend.isConfigured = false;
      expect(await service.getReceiptForRide('ride-1')).toBeNull();
      // The service returns before any read is attempted, so the backend records no operation.
      expect(server.backend.operations).toEqual([]);
    });
  });
});
