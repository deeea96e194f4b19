import forge from 'node-forge';
import { cisAmount, zkiDateTime } from './format.ts';

/** What the protective code is computed from. */
export interface ZkiFields {
  oib: string;
  issuedAt: Date;
  number: number | string;
  premises: string;
  device: string | number;
  total: number;
}

/** The text that is signed: the fields concatenated without separators, the time with a space. */
export function zkiInput(f: ZkiFields): string {
  return `${f.oib}${zkiDateTime(f.issuedAt)}${f.number}${f.premises}${f.device}${cisAmount(f.total)}`;
}

const keys = new Map<Uint8Array, Promise<CryptoKey>>();

function signingKey(pkcs8: Uint8Array): Promise<CryptoKey> {
  let key = keys.get(pkcs8);
  if (!key) {
    key = crypto.subtle.importKey(
      'pkcs8',
      pkcs8 as BufferSource,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' },
      false,
      ['sign'],
    );
    keys.set(pkcs8, key);
  }
  return key;
}

/** RSA-SHA1 (PKCS#1 v1.5) signature of the text, then the MD5 of the signature as 32 lowercase hex digits. */
export async function zkiOfText(text: string, pkcs8: Uint8Array): Promise<string> {
  const key = await signingKey(pkcs8);
  const signature = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(text)),
  );
  let binary = '';
  for (const b of signature) binary += String.fromCharCode(b);
  return forge.md.md5.create().update(binary, 'raw').digest().toHex();
}

export function computeZki(fields: ZkiFields, pkcs8: Uint8Array): Promise<string> {
  return zkiOfText(zkiInput(fields), pkcs8);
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
