import { randomUUID } from 'node:crypto';
import { DOMParser, XMLSerializer, type Element } from '@xmldom/xmldom';
import { validateAgainstSchema } from '../../../server/dev/fiscal/schema-check.ts';
import type { TestBackend } from '../../../server/testing/backend.ts';
import type { IssuerCertificate } from '../_shared/fiscal/certificate.ts';
import type { SchemaVersion } from '../_shared/fiscal/config.ts';
import { childText, F73 } from '../_shared/fiscal/schema.ts';
import { xmlsecVerifies } from '../_shared/fiscal/testing/xmlsec.ts';
import { zkiOfText } from '../_shared/fiscal/zki.ts';

export const IVAN = '40000000-0000-4000-8000-000000000001'; // Split, VAT, premises ZUN1 device 1, passcode 111111
export const ZUN_PARTNER = '20000000-0000-4000-8000-000000000001';

/** Signs a demo driver in through the sign-in function and returns the access token. */
export async function signIn(backend: TestBackend, passcode = '111111'): Promise<string> {
  // The random fingerprint makes every sign-in look like a new device, so the driver's account
  // must accept one.
  const res = await fetch(`${backend.url}/functions/v1/passcode-login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
    },
    body: JSON.stringify({
      passcode,
      app: 'driver',
      device_fingerprint: randomUUID(),
      device_platform: 'web',
    }),
  });
  const body = (await res.json()) as { session?: { access_token: string }; error?: string };
  // Failing here shows the real cause instead of a later 401 from the function under test.
  if (!body.session) throw new Error(`sign-in failed: ${res.status} ${body.error}`);
  return body.session.access_token;
}

/** The receipt as the function answers it. */
export interface ReceiptAnswer {
  id: string;
  receipt_number: number;
  premises_code: string;
  device_code: string;
  zki: string | null;
  /**
   * Null while the receipt is stored but not yet registered; `qr_url` then carries the ZKI
   * instead.
   */
  jir: string | null;
  is_fiscalized: boolean;
  total: number;
  payment_method: string;
  issued_at: string;
  qr_url: string | null;
  subsequent_delivery: boolean;
  is_vat_registered: boolean;
  vat_rate: number;
  net_amount: number;
  vat_amount: number;
  issuer_oib: string;
  operator_oib: string;
  public_token: string;
}

export interface Answer {
  error?: string;
  receipt?: ReceiptAnswer;
  cis_errors?: { code: string; message: string }[];
  [field: string]: unknown;
}

/** POSTs to a function as the holder of the token; the answer's status and JSON body. */
export async function call(
  backend: TestBackend,
  name: string,
  token: string,
  body: unknown,
): Promise<{ status: number; body: Answer }> {
  // A string body is sent unchanged so that tests can deliver malformed JSON; other values are
  // serialised.
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Answer = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    // An answer that is not JSON is kept under `raw`, so the caller can still check the status.
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed };
}

/** What an independent look at one captured request finds. */
export interface RequestCheck {
  /** xmllint's verdict against the service's schema: null when valid, else its complaint. */
  schemaFault: string | null;
  /** xmlsec1 accepts the signature with the issuer's certificate. */
  signatureVerifies: boolean;
  /** The ZastKod is the ZKI of the request's own fields under the issuer's key. */
  zkiMatches: boolean;
  fields: { device: string; payment: string; subsequent: boolean; buyerOib: string | null };
}

/**
 * Checks a request as the tax service would, with tools of its own: the schema with xmllint, the signature
 * with xmlsec1 and the ZKI recomputed from the fields.
 */
export async function checkRequest(
  envelope: string,
  issuer: IssuerCertificate,
  version: SchemaVersion = '1.9',
): Promise<RequestCheck> {
  const doc = new DOMParser().parseFromString(envelope, 'text/xml');
  const root = doc.getElementsByTagNameNS(F73, 'RacunZahtjev')[0] as Element;
  const field = (name: string) => childText(root, name) ?? '';
  const verdict = await validateAgainstSchema(new XMLSerializer().serializeToString(root), version);
  const signatureVerifies = xmlsecVerifies(envelope, issuer.certPem);
  const input =
    field('Oib') +
    field('DatVrijeme').replace('T', ' ') +
    field('BrOznRac') +
    field('OznPosPr') +
    field('OznNapUr') +
    field('IznosUkupno');
  return {
    schemaFault: verdict.valid ? null : verdict.message,
    signatureVerifies,
    zkiMatches: (await zkiOfText(input, issuer.pkcs8)) === field('ZastKod'),
    fields: {
      device: field('OznNapUr'),
      payment: field('NacinPlac'),
      subsequent: field('NakDost') === 'true',
      buyerOib: childText(root, 'OibPrimateljaRacuna'),
    },
  };
}
