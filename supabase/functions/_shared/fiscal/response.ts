/*
 * Reduces the service's answer to a JIR or a list of errors. When the JIR is null the list holds
 * at least one entry, so a caller can always report a reason.
 */
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { childText, F73 } from './schema.ts';

export interface CisError {
  code: string;
  message: string;
}

export type CisAnswer = { jir: string; errors: CisError[] } | { jir: null; errors: CisError[] };

/** Reads `RacunOdgovor`: its JIR, or its errors. A body that is neither is reported as a system error. */
export function parseResponse(text: string): CisAnswer {
  let doc: Document;
  try {
    doc = new DOMParser({ onError: () => undefined }).parseFromString(
      text,
      'text/xml',
    ) as unknown as Document;
  } catch {
    return {
      jir: null,
      errors: [{ code: 'http', message: 'Odgovor porezne uprave nije čitljiv.' }],
    };
  }
  const jir = childText(doc, 'Jir');
  const errors: CisError[] = [];
  const list = doc.getElementsByTagNameNS(F73, 'Greska');
  for (let i = 0; i < list.length; i++) {
    const g = list[i] as Element;
    // Line breaks and indentation inside a message collapse to single spaces, and a missing code
    // or message becomes empty text.
    errors.push({
      code: (childText(g, 'SifraGreske') ?? '').trim(),
      message: (childText(g, 'PorukaGreske') ?? '').replace(/\s+/g, ' ').trim(),
    });
  }
  // A well-formed JIR wins even when errors are listed too; both are then returned.
  if (jir && /^[0-9a-f-]{36}$/i.test(jir.trim())) return { jir: jir.trim(), errors };
  if (errors.length === 0)
    errors.push({ code: 'http', message: 'Odgovor porezne uprave nije čitljiv.' });
  return { jir: null, errors };
}
