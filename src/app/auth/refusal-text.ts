/** Texts of a refused sign-in, built from the backend's answer. */

import { REJECTED_ERROR } from './auth.model';

export { REJECTED_ERROR };

/**
 * The refusal as the driver reads it: the backend's text, how many tries remain when it tells, and
 * for a lock-out how long it lasts (the `Retry-After` wait, which the backend's fixed wording of
 * the wait may not match).
 */
export function refusalText(
  body: { error?: unknown; tries_left?: unknown },
  retryAfter: number | null,
): string {
  const text = typeof body.error === 'string' && body.error ? body.error : REJECTED_ERROR;
  if (retryAfter !== null) {
    const reason = text.replace(/\s*Pokušajte ponovo[^.]*\.?\s*$/u, '');
    return `${reason} Pokušajte ponovo za ${waitText(retryAfter)}.`;
  }
  const left = body.tries_left;
  if (typeof left === 'number' && Number.isInteger(left) && left > 0)
    return `${text} Preostalo pokušaja: ${left}.`;
  return text;
}

export function retryAfterSeconds(response: Pick<Response, 'headers'>): number | null {
  const value = response.headers?.get('Retry-After');
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const seconds = Number(value);
  return seconds > 0 ? seconds : null;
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
