import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SignedXml } from 'xml-crypto';
import type { IssuerCertificate } from './certificate.ts';
import { cisAmount, cisDateTime } from './format.ts';
import { DSIG, F73 } from './schema.ts';

/** The receipt as the request reports it. */
export interface ReceiptFields {
  oib: string;
  vatRegistered: boolean;
  issuedAt: Date;
  /**
   * P or N; the schema's pattern for OznSlijed takes no other letter.
   */
  sequenceMark: 'P' | 'N';
  number: number;
  premises: string;
  /** Digits as stored, never through a number (up to 20 digits, more than a double holds exactly). */
  device: string;
  vatRate: number;
  netAmount: number;
  vatAmount: number;
  total: number;
  paymentMethod: string;
  operatorOib: string;
  zki: string;
  subsequentDelivery: boolean;
  /** The buyer's OIB of an R1 receipt, sent only where the service's schema takes it (1.9, last element). */
  recipientOib?: string | null;
}

export type SignatureAlgorithm = 'rsa-sha1' | 'rsa-sha256';

/**
 * Signature and digest methods are kept as pairs, so one choice of algorithm switches both to the
 * same hash family.
 */
const ALGORITHMS: Record<SignatureAlgorithm, { signature: string; digest: string }> = {
  'rsa-sha1': { signature: `${DSIG}rsa-sha1`, digest: `${DSIG}sha1` },
  'rsa-sha256': {
    signature: 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256',
    digest: 'http://www.w3.org/2001/04/xmlenc#sha256',
  },
};

/**
 * Exclusive canonicalization leaves out namespaces the signed element does not use, so the
 * signature still verifies once the envelope adds its own soapenv declaration around it.
 */
const EXC_C14N = 'http://www.w3.org/2001/10/xml-exc-c14n#';
const ENVELOPED = `${DSIG}enveloped-signature`;
/**
 * Serves both as the root's Id value, which the signature's reference points to, and as the local
 * name the XPath expressions look for. It must stay equal to the element name written in
 * buildRequest.
 */
export const REQUEST_ID = 'RacunZahtjev';
export const SOAP_ACTION =
  'http://e-porezna.porezna-uprava.hr/fiskalizacija/2012/services/FiskalizacijaService/racuni';

function escape(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function el(name: string, value: string): string {
  return `<tns:${name}>${escape(value)}</tns:${name}>`;
}

/** The unsigned request, its elements in the schema's order. */
export function buildRequest(
  receipt: ReceiptFields,
  header: { messageId: string; sentAt: Date },
): string {
  const parts = [
    el('Oib', receipt.oib),
    el('USustPdv', String(receipt.vatRegistered)),
    el('DatVrijeme', cisDateTime(receipt.issuedAt)),
    el('OznSlijed', receipt.sequenceMark),
    `<tns:BrRac>${el('BrOznRac', String(receipt.number))}${el('OznPosPr', receipt.premises)}${el('OznNapUr', receipt.device)}</tns:BrRac>`,
  ];
  if (receipt.vatRegistered) {
    parts.push(
      `<tns:Pdv><tns:Porez>${el('Stopa', cisAmount(receipt.vatRate))}${el('Osnovica', cisAmount(receipt.netAmount))}${el('Iznos', cisAmount(receipt.vatAmount))}</tns:Porez></tns:Pdv>`,
    );
  }
  parts.push(
    el('IznosUkupno', cisAmount(receipt.total)),
    el('NacinPlac', receipt.paymentMethod),
    el('OibOper', receipt.operatorOib),
    el('ZastKod', receipt.zki),
    el('NakDost', String(receipt.subsequentDelivery)),
  );
  // The schema's last element of the receipt (after ParagonBrRac and SpecNamj, which are never sent).
  if (receipt.recipientOib) parts.push(el('OibPrimateljaRacuna', receipt.recipientOib));
  return (
    `<tns:RacunZahtjev xmlns:tns="${F73}" Id="${REQUEST_ID}">` +
    `<tns:Zaglavlje>${el('IdPoruke', header.messageId)}${el('DatumVrijeme', cisDateTime(header.sentAt))}</tns:Zaglavlje>` +
    `<tns:Racun>${parts.join('')}</tns:Racun>` +
    `</tns:RacunZahtjev>`
  );
}

// Read once per key: parsing the PEM text again costs more than the RSA signature itself.
const privateKeys = new Map<string, KeyObject>();

function privateKeyOf(pem: string): KeyObject {
  let key = privateKeys.get(pem);
  if (!key) {
    // Issuers are few; a bound keeps a long-running process from holding every key it ever saw.
    if (privateKeys.size >= 64) privateKeys.clear();
    key = createPrivateKey(pem);
    privateKeys.set(pem, key);
  }
  return key;
}

/** Signs the request: an enveloped signature over its root, exclusive c14n, the certificate in KeyInfo. */
export function signRequest(
  xml: string,
  certificate: IssuerCertificate,
  algorithm: SignatureAlgorithm = 'rsa-sha1',
): string {
  const alg = ALGORITHMS[algorithm];
  const sig = new SignedXml({
    privateKey: privateKeyOf(certificate.keyPem),
    publicCert: certificate.certPem,
    signatureAlgorithm: alg.signature,
    canonicalizationAlgorithm: EXC_C14N,
    getKeyInfoContent: () =>
      `<X509Data><X509Certificate>${certificate.certBase64}</X509Certificate>` +
      `<X509IssuerSerial><X509IssuerName>${escape(certificate.issuerName)}</X509IssuerName>` +
      `<X509SerialNumber>${certificate.serialNumber}</X509SerialNumber></X509IssuerSerial></X509Data>`,
  });
  sig.addReference({
    xpath: `/*[local-name(.)='${REQUEST_ID}']`,
    transforms: [ENVELOPED, EXC_C14N],
    digestAlgorithm: alg.digest,
  });
  sig.computeSignature(xml, {
    location: { reference: `/*[local-name(.)='${REQUEST_ID}']`, action: 'append' },
  });
  return sig.getSignedXml();
}

/**
 * The body is inserted as it is, so it must not bring an XML declaration of its own.
 */
export function soapEnvelope(body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<soapenv:Body>${body}</soapenv:Body></soapenv:Envelope>`
  );
}
