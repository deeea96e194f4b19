import { CLIENT_ERROR } from './data/functions';

/**
 * A failure as a service reports it: a code (one of the server functions' codes, `CLIENT_ERROR`, or
 * `HTTP_<status>`), the server's own text when it gave one, and what a refused sign-in adds.
 * Services hand these on; only screens turn them into words, through `errorText`.
 */
export interface CodedError {
  readonly code: string;
  /** The server's text for the user, empty when it gave none. */
  readonly message: string;
  readonly status?: number;
  /** Wrong passcodes the phone may still send before the backend locks it out. */
  readonly triesLeft?: number | null;
  /** The lock-out's wait in seconds, from the answer's `Retry-After`. */
  readonly retryAfter?: number | null;
}

/** Where the text is shown: each screen has always had its own words for the same failure. */
export type ErrorScreen = 'sign-in' | 'receipt' | 'email';

/** A refused sign-in without a text of its own. */
export const REJECTED_ERROR = 'Neispravan pristupni kod.';
export const NOT_SIGNED_IN_ERROR = 'Niste prijavljeni.';

const CONNECTION = 'Greška u povezivanju. Pokušajte ponovo.';
const EMAIL_LIMIT = 'Dosegnut je maksimalan broj slanja za ovaj račun (5).';

/** The words for a code, per screen; a code without words shows the server's text. */
const TEXTS: Record<ErrorScreen, Readonly<Record<string, string>>> = {
  'sign-in': {
    [CLIENT_ERROR.notConfigured]: 'Poslužitelj nije konfiguriran. Obratite se dispečerskom centru.',
    [CLIENT_ERROR.network]: CONNECTION,
    [CLIENT_ERROR.badAnswer]: CONNECTION,
  },
  receipt: {
    [CLIENT_ERROR.notConfigured]: 'Poslužitelj nije konfiguriran.',
    [CLIENT_ERROR.noSession]: NOT_SIGNED_IN_ERROR,
  },
  email: {
    // Without a backend there is no session to send from either.
    [CLIENT_ERROR.notConfigured]: NOT_SIGNED_IN_ERROR,
    [CLIENT_ERROR.noSession]: NOT_SIGNED_IN_ERROR,
    [CLIENT_ERROR.network]: 'Greška u povezivanju.',
    EMAIL_LIMIT: EMAIL_LIMIT,
  },
};

/** The Croatian text of a failure on a screen. */
export function errorText(error: CodedError, screen: ErrorScreen): string {
  const own = TEXTS[screen][error.code];
  if (own) return own;
  if (screen === 'sign-in') return refusalText(error);
  // Any 429 of the send is its limit, whoever along the way answered it.
  if (screen === 'email' && error.status === 429) return EMAIL_LIMIT;
  if (screen === 'email' && !error.message) return `Slanje nije uspjelo (${error.status ?? 0}).`;
  return error.message;
}

/**
 * A refused sign-in as the driver reads it: the backend's text, how many tries remain when it tells,
 * and for a lock-out how long it lasts (the `Retry-After` wait, which the backend's fixed wording of
 * the wait may not match).
 */
function refusalText({ message, triesLeft, retryAfter }: CodedError): string {
  const text = message || REJECTED_ERROR;
  if (retryAfter != null) {
    const reason = text.replace(/\s*Pokušajte ponovo[^.]*\.?\s*$/u, '');
    return `${reason} Pokušajte ponovo za ${waitText(retryAfter)}.`;
  }
  if (typeof triesLeft === 'number' && Number.isInteger(triesLeft) && triesLeft > 0)
    return `${text} Preostalo pokušaja: ${triesLeft}.`;
  return text;
}

/** "45 sekundi", "1 minutu", "3 minute", "15 minuta", "2 sata": the wait in Croatian. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} ${croatianPlural(seconds, 'sekundu', 'sekunde', 'sekundi')}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} ${croatianPlural(minutes, 'minutu', 'minute', 'minuta')}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} ${croatianPlural(hours, 'sat', 'sata', 'sati')}`;
}

/** Croatian counts: 1, 21, 31… take the first form; 2–4, 22–24… the second; the rest the third. */
function croatianPlural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 14) return many;
  const last = n % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
