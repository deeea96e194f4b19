import { parseResponse, type CisAnswer } from './response.ts';
import { SOAP_ACTION, soapEnvelope } from './request.ts';

export const TEST_SERVICE_URL = 'https://cistest.apis-it.hr:8449/FiskalizacijaServiceTest';
export const DEFAULT_TIMEOUT_MS = 5000;

/** Whether the address may be used: HTTPS, or plain HTTP only to this machine (the local stand-in). */
export function acceptableServiceUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
  );
}

export interface Exchange {
  answer: CisAnswer;
  /** True when the service never answered (time-out, refused, no network): the receipt goes to later delivery. */
  unreachable: boolean;
  ms: number;
}

/** Sends one signed request and reads the answer; never throws. */
export async function exchange(
  address: string,
  signedRequest: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<Exchange> {
  const started = Date.now();
  const failed = (message: string, unreachable = true): Exchange => ({
    answer: { jir: null, errors: [{ code: 'network', message }] },
    unreachable,
    ms: Date.now() - started,
  });
  if (!acceptableServiceUrl(address))
    return failed('Adresa porezne uprave nije ispravna (potreban HTTPS).');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: SOAP_ACTION },
      body: soapEnvelope(signedRequest),
      signal: controller.signal,
    });
    const text = await response.text();
    const answer = parseResponse(text);
    // A SOAP fault or an error page without a readable answer is the service not answering.
    const readable =
      answer.jir !== null || answer.errors.some((e) => /^s\d{3}$|^v\d+$/.test(e.code));
    if (!readable) return failed(`Porezna uprava nije odgovorila (HTTP ${response.status}).`);
    return { answer, unreachable: false, ms: Date.now() - started };
  } catch (err) {
    if (controller.signal.aborted)
      return failed(`Porezna uprava nije odgovorila u ${timeoutMs} ms.`);
    return failed(
      `Porezna uprava nije dostupna: ${err instanceof Error ? err.message : String(err)}`,
    );
  } finally {
    clearTimeout(timer);
  }
}
