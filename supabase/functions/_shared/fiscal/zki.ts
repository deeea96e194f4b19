import forge from 'node-forge';
import { cisAmount, zkiDateTime } from './format.ts';

/** What the protective code is computed from. */
export interface ZkiFields {
  oib: string;
  issuedAt: Date;
  number: number | string;
  premises: string;
  /** Text as stored: a code of up to 20 digits does not survive a trip through a number. */
  device: string;
  total: number;
}

/** The text that is signed: the fields concatenated without separators, the time with a space. */
export function zkiInput(f: ZkiFields): string {
  return `${f.oib}${zkiDateTime(f.issuedAt)}${f.number}${f.premises}${f.device}${cisAmount(f.total)}`;
}

/**
 * How the text is signed before its MD5 is taken. The tax administration's specification (2.5, chapter
 * 12) and its published vector use RSA-SHA1; RSA-SHA256 is here only in case the service ever moves to it.
 */
export type ZkiAlgorithm = 'rsa-sha1' | 'rsa-sha256';

const HASHES: Record<ZkiAlgorithm, string> = { 'rsa-sha1': 'SHA-1', 'rsa-sha256': 'SHA-256' };

const keys = new Map<Uint8Array, Map<ZkiAlgorithm, Promise<CryptoKey>>>();

function signingKey(pkcs8: Uint8Array, algorithm: ZkiAlgorithm): Promise<CryptoKey> {
  let byAlgorithm = keys.get(pkcs8);
  if (!byAlgorithm) keys.set(pkcs8, (byAlgorithm = new Map()));
  let key = byAlgorithm.get(algorithm);
  if (!key) {
    key = crypto.subtle.importKey(
      'pkcs8',
      pkcs8 as BufferSource,
      { name: 'RSASSA-PKCS1-v1_5', hash: HASHES[algorithm] },
      false,
      ['sign'],
    );
    byAlgorithm.set(algorithm, key);
  }
  return key;
}

/** RSA (PKCS#1 v1.5) signature of the text, then the MD5 of the signature as 32 lowercase hex digits. */
export async function zkiOfText(
  text: string,
  pkcs8: Uint8Array,
  algorithm: ZkiAlgorithm = 'rsa-sha1',
): Promise<string> {
  const key = await signingKey(pkcs8, algorithm);
  const signature = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(text)),
  );
  let binary = '';
  for (const b of signature) binary += String.fromCharCode(b);
  return forge.md.md5.create().update(binary, 'raw').digest().toHex();
}

export function computeZki(
  fields: ZkiFields,
  pkcs8: Uint8Array,
  algorithm: ZkiAlgorithm = 'rsa-sha1',
): Promise<string> {
  return zkiOfText(zkiInput(fields), pkcs8, algorithm);
}

/** PKCS#8 DER of a PEM private key (either PKCS#1 or PKCS#8 text). */
export function pkcs8OfPem(pem: string): Uint8Array {
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  const der = forge.asn1
    .toDer(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key)))
    .getBytes();
  const out = new Uint8Array(der.length);
  for (let i = 0; i < der.length; i++) out[i] = der.charCodeAt(i);
  return out;
}
