/*
 * Checks how a server function call is sent and how each way it can go wrong comes back as a
 * value. The calls run against a fake server that supplies the providers, holds the next answer
 * and records the requests, so a test sets the answer first, then invokes, then looks at the
 * result or the record. The two pure helpers at the end are called directly, without the injector.
 */
import { TestBed } from '@angular/core/testing';
import {
  CLIENT_ERROR,
  Functions,
  errorOf,
  retryAfterSeconds,
  type FunctionError,
} from './functions';
import { FakeFunctionServer } from './testing/function-server.fake';

describe('Functions.invoke', () => {
  let server: FakeFunctionServer;
  let functions: Functions;

  // The fake must exist before the providers are taken from it, and `Functions` injects its
  // backend and fetch while it is constructed, so it comes last.
  beforeEach(() => {
    server = new FakeFunctionServer();
    TestBed.configureTestingModule({ providers: server.providers() });
    functions = TestBed.inject(Functions);
  });

  afterEach(() => TestBed.resetTestingModule());

  // `apikey` is the public key in both rows; only the bearer token changes with the caller.
  it.each([
    ['driver', 'Bearer access-token'],
    ['app', 'Bearer anon-key'],
  ] as const)('as the %s, posts the body with the public key and %s', async (caller, bearer) => {
    server.answerJson(200, { ok: true });
    const answer = await functions.invoke('fiscalize', { ride_id: 'r-1' }, caller);
    expect(answer).toMatchObject({ data: { ok: true }, error: null, status: 200 });
    expect(server.requests).toEqual([
      {
        url: 'http://backend.test/functions/v1/fiscalize',
        headers: { 'Content-Type': 'application/json', apikey: 'anon-key', Authorization: bearer },
        body: { ride_id: 'r-1' },
      },
    ]);
  });

  // The second call goes out as `app`, which needs no session, so the earlier sign-out cannot be
  // what stops it.
  it('sends nothing for a driver without a session, nor without a backend', async () => {
    server.signOut();
    expect((await functions.invoke('fiscalize', {})).error?.code).toBe(CLIENT_ERROR.noSession);
    server.backend.isConfigured = false;
    expect((await functions.invoke('version-check', {}, 'app')).error?.code).toBe(
      CLIENT_ERROR.notConfigured,
    );
    expect(server.requests).toEqual([]);
  });

  // The last column is `data`: a parsed body stays beside the error, even an empty `{}`, while an
  // unparsable body or a lost network leaves null.
  it.each<[string, () => void, Partial<FunctionError>, unknown]>([
    [
      'a coded refusal',
      () => server.answerJson(400, { error: { code: 'BAD_REQUEST', message: 'no ride_id' } }),
      { status: 400, code: 'BAD_REQUEST', message: 'no ride_id' },
      { error: { code: 'BAD_REQUEST', message: 'no ride_id' } },
    ],
    [
      'a text refusal with its code beside it, its other fields kept',
      () =>
        server.answerJson(401, { error: 'Pogrešan kod', code: 'WRONG_PASSCODE', tries_left: 2 }),
      { status: 401, code: 'WRONG_PASSCODE', message: 'Pogrešan kod' },
      { error: 'Pogrešan kod', code: 'WRONG_PASSCODE', tries_left: 2 },
    ],
    [
      'a refusal that names no code',
      () => server.answerJson(500, {}),
      { status: 500, code: 'HTTP_500', message: 'HTTP 500' },
      {},
    ],
    [
      "a proxy's error page",
      () => server.answerText(502, '<html>Bad gateway</html>'),
      { status: 502, code: CLIENT_ERROR.badAnswer },
      null,
    ],
    [
      'a lost network',
      () => server.answerError('Failed to fetch'),
      { status: 0, code: CLIENT_ERROR.network, message: 'Failed to fetch' },
      null,
    ],
  ])('turns %s into a coded error, never throwing', async (_name, answer, error, data) => {
    answer();
    const result = await functions.invoke('send-receipt-email', {});
    expect(result.error).toMatchObject(error);
    expect(result.data).toEqual(data);
  });
});

describe('errorOf', () => {
  // An empty `error` text is falsy, so it counts as no message and 503 gives `HTTP 503`.
  it.each([
    [null, 'HTTP_503', 'HTTP 503'],
    ['busy', 'HTTP_503', 'HTTP 503'],
    [{ error: { code: 'X' } }, 'X', 'HTTP 503'],
    [{ error: '' }, 'HTTP_503', 'HTTP 503'],
  ])('reads %j as %s / %s', (body, code, message) => {
    expect(errorOf(503, body)).toEqual({ status: 503, code, message });
  });

  // `0` passes the digits check but is no wait, so it gives null, as the date form does.
  it.each([
    ['900', 900],
    [' 60 ', 60],
    ['0', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    [null, null],
  ])('Retry-After %j gives %j', (header, seconds) => {
    // A null header value would be turned into the text "null", so the missing case needs an empty
    // object.
    const headers = new Headers(header === null ? {} : { 'Retry-After': header });
    expect(retryAfterSeconds({ headers })).toBe(seconds);
  });
});
