/*
 * Tables of failures and waits run through `errorText` and `waitText`, each result compared with
 * the exact Croatian text. The first table stays on the sign-in screen, where a code without words
 * of its own ends in the refusal text; the second moves across the three screens; the third checks
 * rounding and plural forms. The rows share no state, so their order does not matter.
 */
import { CLIENT_ERROR } from './data/functions';
import {
  REJECTED_ERROR,
  errorText,
  waitText,
  type CodedError,
  type ErrorScreen,
} from './error-texts';

/**
 * `WRONG_PASSCODE` has no entry in `TEXTS`, so these rows fall through to the refusal text. `more`
 * is spread last and can replace the defaults too.
 */
const refused = (message: string, more: Partial<CodedError> = {}): CodedError => ({
  code: 'WRONG_PASSCODE',
  message,
  status: 401,
  ...more,
});

describe('error texts', () => {
  // A wait replaces the closing "Pokušajte ponovo…" sentence, so 420 seconds reads "7 minuta"
  // without the 15 beside it; 90 seconds round up to 2 minutes.
  it.each<[string, CodedError, string]>([
    [
      'a wrong code with tries left',
      refused('Pogrešan pristupni kod.', { triesLeft: 3 }),
      'Pogrešan pristupni kod. Preostalo pokušaja: 3.',
    ],
    [
      'no count when none is left or it is not a whole number',
      refused('Pogrešan pristupni kod.', { triesLeft: 0 }),
      'Pogrešan pristupni kod.',
    ],
    [
      'a count that is a fraction',
      refused('Pogrešan pristupni kod.', { triesLeft: 1.5 }),
      'Pogrešan pristupni kod.',
    ],
    [
      "a lock-out: the backend's fixed wait is replaced by the real one",
      refused('Previše neuspjelih pokušaja s ovog uređaja. Pokušajte ponovo za 15 minuta.', {
        retryAfter: 420,
      }),
      'Previše neuspjelih pokušaja s ovog uređaja. Pokušajte ponovo za 7 minuta.',
    ],
    [
      'a lock-out whose text names no wait',
      refused('Previše pokušaja.', { retryAfter: 90 }),
      'Previše pokušaja. Pokušajte ponovo za 2 minute.',
    ],
    [
      'a lock-out without a text',
      refused('', { retryAfter: 30 }),
      `${REJECTED_ERROR} Pokušajte ponovo za 30 sekundi.`,
    ],
    ['no text at all', refused(''), REJECTED_ERROR],
  ])('sign-in: %s', (_case, error, expected) => {
    expect(errorText(error, 'sign-in')).toBe(expected);
  });

  // The same failure reads differently on each screen, as it always has.
  it.each<[ErrorScreen, CodedError, string]>([
    [
      'sign-in',
      { code: CLIENT_ERROR.notConfigured, message: 'no backend address' },
      'Poslužitelj nije konfiguriran. Obratite se dispečerskom centru.',
    ],
    [
      'receipt',
      { code: CLIENT_ERROR.notConfigured, message: 'x' },
      'Poslužitelj nije konfiguriran.',
    ],
    ['email', { code: CLIENT_ERROR.notConfigured, message: 'x' }, 'Niste prijavljeni.'],
    [
      'sign-in',
      { code: CLIENT_ERROR.network, message: 'Failed to fetch' },
      'Greška u povezivanju. Pokušajte ponovo.',
    ],
    ['email', { code: CLIENT_ERROR.network, message: 'Failed to fetch' }, 'Greška u povezivanju.'],
    ['receipt', { code: CLIENT_ERROR.network, message: 'Failed to fetch' }, 'Failed to fetch'],
    [
      'email',
      { code: 'EMAIL_LIMIT', message: 'any text', status: 429 },
      'Dosegnut je maksimalan broj slanja za ovaj račun (5).',
    ],
    [
      'email',
      { code: 'RATE_LIMITED', message: 'Too many requests', status: 429 },
      'Dosegnut je maksimalan broj slanja za ovaj račun (5).',
    ],
    ['email', { code: 'HTTP_500', message: '', status: 500 }, 'Slanje nije uspjelo (500).'],
    [
      'email',
      { code: 'INVALID_EMAIL', message: 'Neispravna adresa.', status: 400 },
      'Neispravna adresa.',
    ],
    [
      'receipt',
      { code: 'NO_FARE', message: 'Vožnja nema iznos.', status: 400 },
      'Vožnja nema iznos.',
    ],
  ])('%s shows %j as "%s"', (screen, error, expected) => {
    // `EMAIL_LIMIT` is found in the table, `RATE_LIMITED` only through its status 429. The receipt
    // has no words for a network failure, so the raw message comes back.
    expect(errorText(error, screen)).toBe(expected);
  });

  // Units round up, twice for hours: 3601 s is 61 minutes, then 2 hours. 11 takes the third plural
  // form although it ends in 1, while 21 takes the first.
  it.each([
    [1, '1 sekundu'],
    [22, '22 sekunde'],
    [59, '59 sekundi'],
    [60, '1 minutu'],
    [61, '2 minute'],
    [660, '11 minuta'],
    [1260, '21 minutu'],
    [900, '15 minuta'],
    [3600, '1 sat'],
    [3601, '2 sata'],
    [86_400, '24 sata'],
    [18_000, '5 sati'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
