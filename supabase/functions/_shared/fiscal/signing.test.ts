/*
 * Signs fiscal requests with a certificate generated for the run and judges the resulting XML from
 * three sides. xmlsec1 decides about the signature, xmllint about the schema, and checkElement
 * about the fallback rules, whose answer is null or the path of an offending element. The tests
 * share one base receipt and header; a case either overrides fields before building or edits the
 * finished text. Edits made after signing leave the signature stale, which is harmless where only
 * structure is judged and is the very point where xmlsec1 is asked.
 */
import { DOMParser, XMLSerializer, type Element } from '@xmldom/xmldom';
import { beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, type IssuerCertificate } from './certificate.ts';
import { validateAgainstSchema } from '../../../../server/dev/fiscal/schema-check.ts';
import { checkElement, F73, racunZahtjevRule } from './schema.ts';
import { buildRequest, signRequest, soapEnvelope, type ReceiptFields } from './request.ts';
import { xmlsecVerifies } from './testing/xmlsec.ts';

/**
 * The amounts agree with each other: 25 % of 8 is 2, and 8 + 2 = 10. The time is UTC in winter, so
 * 09:05:07Z has to appear in the XML as 10:05:07 Zagreb time. Tests that need a variant spread
 * this object and override single fields, so a change here also changes the literal XML expected
 * below.
 */
const RECEIPT: ReceiptFields = {
  oib: '74332019288',
  vatRegistered: true,
  issuedAt: new Date('2026-03-01T09:05:07Z'),
  sequenceMark: 'P',
  number: 17,
  premises: 'ZUN1',
  device: '2',
  vatRate: 25,
  netAmount: 8,
  vatAmount: 2,
  total: 10,
  paymentMethod: 'K',
  operatorOib: '66223344559',
  zki: '0123456789abcdef0123456789abcdef',
  subsequentDelivery: false,
};
const HEADER = {
  messageId: '2f0c7b4e-8a59-4b0c-9d0e-1c2b3a4d5e6f',
  sentAt: new Date('2026-03-01T09:05:08Z'),
};

/**
 * Filled by beforeAll, so it is still undefined while the tables of cases are being built; read it
 * only inside test bodies and helpers.
 */
let issuer: { pem: string; certificate: IssuerCertificate };

// One key pair serves the whole run. The certificate is made for the OIB that the receipts carry,
// so issuer and request match.
beforeAll(() => {
  issuer = selfSignedCertificate({ oib: RECEIPT.oib });
});

/** Verifies a document with xmlsec1 against the issuer certificate. */
function xmlsecAccepts(xml: string): boolean {
  return xmlsecVerifies(xml, issuer.certificate.certPem);
}

/**
 * Finds the request by namespace and local name, whatever its prefix or depth. The cast hides the
 * undefined that results when the text holds no such element, so callers must pass a document that
 * has one.
 */
function parse(xml: string): Element {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  return doc.getElementsByTagNameNS(F73, 'RacunZahtjev')[0] as Element;
}

/** xmllint's verdict on the bare request against the service's schema of a version. */
async function schemaAccepts(xml: string, version: '1.9' | '1.7' = '1.9'): Promise<boolean> {
  // Parsing and serializing again cuts the request element out of whatever surrounds it, since the
  // schema is applied to that element as the root. The signature is not verified on this path.
  const bare = new XMLSerializer().serializeToString(parse(xml));
  return (await validateAgainstSchema(bare, version)).valid;
}

/**
 * Shared by the checks against 1.9; the one comparison with 1.7 builds its own rule.
 */
const RULE = racunZahtjevRule('1.9');

describe('the signed request', () => {
  it.each(['rsa-sha1', 'rsa-sha256'] as const)(
    'is accepted by an independent verifier (xmlsec1), alone and inside the SOAP envelope, with %s',
    (algorithm) => {
      const signed = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate, algorithm);
      // The two algorithm identifiers live in different namespaces: RSA-SHA1 in the original
      // xmldsig# one, RSA-SHA256 in the later xmldsig-more#. Swapping just the last part of the
      // identifier would name an algorithm that does not exist.
      expect(signed).toContain(
        algorithm === 'rsa-sha1' ? 'xmldsig#rsa-sha1' : 'xmldsig-more#rsa-sha256',
      );
      // The reference points at the Id of the request element and not at the whole document, which
      // is why the same signature can still be resolved inside an envelope.
      expect(signed).toContain('<Reference URI="#RacunZahtjev">');
      // Exclusive canonicalization leaves out namespace declarations that the signed element
      // inherits but does not use. Without it, the declarations of the SOAP envelope would enter
      // the digest and the second xmlsec1 check below would fail.
      expect(signed).toContain('http://www.w3.org/2001/10/xml-exc-c14n#');
      expect(signed).toContain(
        `<X509SerialNumber>${issuer.certificate.serialNumber}</X509SerialNumber>`,
      );
      expect(xmlsecAccepts(signed)).toBe(true);
      expect(xmlsecAccepts(soapEnvelope(signed))).toBe(true);
    },
  );

  it('is refused by the verifier once a signed value changes', () => {
    const signed = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate);
    // The replacement must really hit: if the amount were written in another form, the text would
    // stay intact, the signature would verify and this expectation would fail.
    expect(xmlsecAccepts(signed.replace('<tns:IznosUkupno>10.00<', '<tns:IznosUkupno>1.00<'))).toBe(
      false,
    );
  });

  it('follows the schema of both versions: element order, formats, optional groups; the buyer only in 1.9', async () => {
    const plain = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate);
    expect(await schemaAccepts(plain, '1.9')).toBe(true);
    expect(await schemaAccepts(plain, '1.7')).toBe(true);
    expect(checkElement(parse(plain), RULE)).toBeNull();
    // Pins the whole receipt as one string, so order, formats and the absence of whitespace
    // between elements are checked together. It shows numbers gaining two decimals (8 becomes
    // 8.00) and the UTC time shifted by one hour.
    expect(plain).toMatch(
      /<tns:Racun><tns:Oib>74332019288<\/tns:Oib><tns:USustPdv>true<\/tns:USustPdv><tns:DatVrijeme>01\.03\.2026T10:05:07<\/tns:DatVrijeme><tns:OznSlijed>P<\/tns:OznSlijed><tns:BrRac><tns:BrOznRac>17<\/tns:BrOznRac><tns:OznPosPr>ZUN1<\/tns:OznPosPr><tns:OznNapUr>2<\/tns:OznNapUr><\/tns:BrRac><tns:Pdv><tns:Porez><tns:Stopa>25\.00<\/tns:Stopa><tns:Osnovica>8\.00<\/tns:Osnovica><tns:Iznos>2\.00<\/tns:Iznos><\/tns:Porez><\/tns:Pdv><tns:IznosUkupno>10\.00<\/tns:IznosUkupno><tns:NacinPlac>K<\/tns:NacinPlac><tns:OibOper>66223344559<\/tns:OibOper><tns:ZastKod>0123456789abcdef0123456789abcdef<\/tns:ZastKod><tns:NakDost>false<\/tns:NakDost><\/tns:Racun>/,
    );
    // Outside the VAT system: no VAT lines; a later delivery with the buyer's OIB.
    const other = signRequest(
      buildRequest(
        { ...RECEIPT, vatRegistered: false, subsequentDelivery: true, recipientOib: '12345678903' },
        HEADER,
      ),
      issuer.certificate,
    );
    expect(other).not.toContain('<tns:Pdv>');
    expect(other).toContain(
      '<tns:NakDost>true</tns:NakDost><tns:OibPrimateljaRacuna>12345678903</tns:OibPrimateljaRacuna></tns:Racun>',
    );
    expect(await schemaAccepts(other, '1.9')).toBe(true);
    // The same signed text is valid under 1.9 and invalid under 1.7, and the buyer's OIB is the
    // cause: the fallback rule for 1.7 names exactly that element.
    expect(await schemaAccepts(other, '1.7')).toBe(false);
    expect(checkElement(parse(other), RULE)).toBeNull();
    expect(checkElement(parse(other), racunZahtjevRule('1.7'))).toBe(
      'RacunZahtjev/Racun/OibPrimateljaRacuna',
    );
    // A 20-digit device code goes out as written.
    const long = buildRequest({ ...RECEIPT, device: '12345678901234567891' }, HEADER);
    // The code is above 2^53, so a conversion to a number on the way would round its last digits.
    expect(long).toContain('<tns:OznNapUr>12345678901234567891</tns:OznNapUr>');
    expect(await schemaAccepts(signRequest(long, issuer.certificate))).toBe(true);
  });

  it.each([
    [
      'the cheque code, withdrawn in 1.9',
      (x: string) => x.replace('<tns:NacinPlac>K<', '<tns:NacinPlac>C<'),
      'RacunZahtjev/Racun/NacinPlac',
    ],
    [
      "the buyer's OIB before SpecNamj",
      (x: string) =>
        x.replace(
          '<tns:NakDost>false</tns:NakDost>',
          '<tns:NakDost>false</tns:NakDost><tns:OibPrimateljaRacuna>12345678903</tns:OibPrimateljaRacuna><tns:SpecNamj>x</tns:SpecNamj>',
        ),
      'RacunZahtjev/Racun/SpecNamj',
    ],
    [
      'two elements swapped',
      (x: string) =>
        x.replace(
          /(<tns:NacinPlac>K<\/tns:NacinPlac>)(<tns:OibOper>66223344559<\/tns:OibOper>)/,
          '$2$1',
        ),
      'RacunZahtjev/Racun/NacinPlac',
    ],
    [
      'a missing element',
      (x: string) => x.replace(/<tns:OznSlijed>P<\/tns:OznSlijed>/, ''),
      'RacunZahtjev/Racun/OznSlijed',
    ],
    [
      'an amount without two decimals',
      (x: string) => x.replace('<tns:IznosUkupno>10.00<', '<tns:IznosUkupno>10<'),
      'RacunZahtjev/Racun/IznosUkupno',
    ],
    [
      'a date-time with a space',
      (x: string) => x.replace('01.03.2026T10:05:07', '01.03.2026 10:05:07'),
      'RacunZahtjev/Racun/DatVrijeme',
    ],
    [
      'a device code with a leading zero',
      (x: string) => x.replace('<tns:OznNapUr>2<', '<tns:OznNapUr>02<'),
      'RacunZahtjev/Racun/BrRac/OznNapUr',
    ],
    [
      'an unknown element',
      (x: string) =>
        x.replace(
          '<tns:NakDost>false</tns:NakDost>',
          '<tns:NakDost>false</tns:NakDost><tns:Napomena>x</tns:Napomena>',
        ),
      'RacunZahtjev/Racun/Napomena',
    ],
    [
      'no signature',
      (x: string) => x.replace(/<Signature[\s\S]*<\/Signature>/, ''),
      'RacunZahtjev/Signature',
    ],
  ])(
    'is refused by the schema, and its element named by the fallback rules: %s',
    async (_case, change, path) => {
      const signed = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate);
      // The change is applied to the signed text, as neither check below looks at the digest.
      const broken = change(signed);
      // The path names one element even where two are involved. For the swapped pair it is
      // NacinPlac, which was expected at the place where OibOper now stands; for an element with
      // no place in the order it is that element itself.
      expect(checkElement(parse(broken), RULE)).toBe(path);
      // The schema takes any digits in the device code and makes the signature optional: the stand-in
      // refuses a leading zero and a missing signature apart (s001, s004).
      expect(await schemaAccepts(broken)).toBe(
        _case === 'a device code with a leading zero' || _case === 'no signature',
      );
    },
  );

  it('a SpecNamj of 1,000 characters follows the schema, one of 1,001 does not', async () => {
    // Inserts the text before signing, so the signature covers it and length is the one thing that
    // varies between the calls.
    const withText = (n: number) =>
      signRequest(
        buildRequest(RECEIPT, HEADER).replace(
          '<tns:NakDost>false</tns:NakDost>',
          `<tns:NakDost>false</tns:NakDost><tns:SpecNamj>${'a'.repeat(n)}</tns:SpecNamj>`,
        ),
        issuer.certificate,
      );
    // Both sides of the limit are tried, 1000 and 1001, so that an off-by-one in the limit shows
    // up.
    expect(await schemaAccepts(withText(1000))).toBe(true);
    expect(checkElement(parse(withText(1000)), RULE)).toBeNull();
    expect(await schemaAccepts(withText(1001))).toBe(false);
  });
});
