/*
 * Checks the Croatian refusal sentences, the wording of waits and the reading of the Retry-After
 * header, each as a table of inputs and expected results. The sentence cases pass the wait as a
 * ready number, so header parsing is tested apart from them.
 */
import { REJECTED_ERROR, refusalText, retryAfterSeconds, waitText } from './refusal-text';

describe('refusal text', () => {
  it.each([
    [
      'a wrong code with tries left',
      { error: 'Pogrešan pristupni kod.', tries_left: 3 },
      null,
      'Pogrešan pristupni kod. Preostalo pokušaja: 3.',
    ],
    [
      'no count when none is left or it is not a whole number',
      { error: 'Pogrešan pristupni kod.', tries_left: 0 },
      null,
      'Pogrešan pristupni kod.',
    ],
    [
      'a count that is text',
      { error: 'Pogrešan pristupni kod.', tries_left: '3' },
      null,
      'Pogrešan pristupni kod.',
    ],
    [
      "a lock-out: the backend's fixed wait is replaced by the real one",
      { error: 'Previše neuspjelih pokušaja s ovog uređaja. Pokušajte ponovo za 15 minuta.' },
      420,
      'Previše neuspjelih pokušaja s ovog uređaja. Pokušajte ponovo za 7 minuta.',
    ],
    [
      'a lock-out whose text names no wait',
      { error: 'Previše pokušaja.' },
      90,
      'Previše pokušaja. Pokušajte ponovo za 2 minute.',
    ],
    ['a lock-out without a text', {}, 30, `${REJECTED_ERROR} Pokušajte ponovo za 30 sekundi.`],
    ['no text at all', {}, null, REJECTED_ERROR],
  ])('%s', (_case, body, retryAfter, expected) => {
    expect(refusalText(body, retryAfter)).toBe(expected);
  });

  // Waits round up to the next unit: 61 seconds become 2 minutes, and 3601 seconds become 61
  // minutes and then 2 hours. The rows for 11 and 21 show that 11 takes the last plural form
  // although it ends in 1, while 21 takes the first.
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

  it.each([
    ['900', 900],
    [' 60 ', 60],
    ['0', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    [null, null],
  ])('Retry-After %j gives %j', (header, seconds) => {
    // A null row sends no header at all. Headers strips the outer spaces of " 60 " itself.
    const headers = new Headers(header === null ? {} : { 'Retry-After': header });
    expect(retryAfterSeconds({ headers })).toBe(seconds);
  });
});
