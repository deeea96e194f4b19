/*
 * Signs sample requests with a self-signed certificate and tests them in two separate ways. The
 * xmlsec1 program judges the cryptography, and checkElement judges order and formats without
 * looking at the signature's validity. The certificate is made once for all tests and written to a
 * temporary directory, which the verifier reads and the last hook removes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, type IssuerCertificate } from './certificate.ts';
import { checkElement, F73, RACUN_ZAHTJEV } from './schema.ts';
import { buildRequest, signRequest, soapEnvelope, type ReceiptFields } from './request.ts';

/**
 * The figures fit together: 25% of 8 is 2, which makes 10. 09:05:07Z on 1 March is 10:05:07 in
 * Zagreb, the value the expectations below contain.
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
/**
 * Sent one second after the receipt's time. The header comes first in the document, so the
 * distinct second makes the replacement of 10:05:07 further down hit the receipt's DatVrijeme and
 * not the header.
 */
const HEADER = {
  messageId: '2f0c7b4e-8a59-4b0c-9d0e-1c2b3a4d5e6f',
  sentAt: new Date('2026-03-01T09:05:08Z'),
};

let dir: string;
let issuer: { pem: string; certificate: IssuerCertificate };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zun-sign-'));
  issuer = selfSignedCertificate({ oib: RECEIPT.oib });
  writeFileSync(join(dir, 'cert.pem'), issuer.certificate.certPem);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Verifies a document with xmlsec1 against the issuer certificate; true when it accepts the signature. */
function xmlsecAccepts(xml: string): boolean {
  // A random name gives each call its own file in the shared directory.
  const file = join(dir, `req-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(file, xml);
  // The --id-attr option declares Id on RacunZahtjev to be an identifier; without it xmlsec1 could
  // not resolve the reference #RacunZahtjev. The certificate is self-signed, so it is passed as
  // its own trust anchor.
  try {
    execFileSync(
      'xmlsec1',
      [
        '--verify',
        '--trusted-pem',
        join(dir, 'cert.pem'),
        '--id-attr:Id',
        `${F73}:RacunZahtjev`,
        file,
      ],
      { stdio: 'pipe' },
    );
    return true;
  } catch {
    // execFileSync throws on a non-zero exit and also when the program cannot be started, so these
    // tests need xmlsec1 installed.
    return false;
  }
}

function parse(xml: string): Element {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  // Looks the request up by namespace and name, so it would also be found inside an envelope.
  return doc.getElementsByTagNameNS(F73, 'RacunZahtjev')[0] as Element;
}

describe('the signed request', () => {
  it.each(['rsa-sha1', 'rsa-sha256'] as const)(
    'is accepted by an independent verifier (xmlsec1), alone and inside the SOAP envelope, with %s',
    (algorithm) => {
      const signed = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate, algorithm);
      // Only the ends of the identifiers are compared, because the two algorithms live under
      // different base addresses.
      expect(signed).toContain(
        algorithm === 'rsa-sha1' ? 'xmldsig#rsa-sha1' : 'xmldsig-more#rsa-sha256',
      );
      expect(signed).toContain('<Reference URI="#RacunZahtjev">');
      expect(signed).toContain('http://www.w3.org/2001/10/xml-exc-c14n#');
      expect(signed).toContain(
        `<X509SerialNumber>${issuer.certificate.serialNumber}</X509SerialNumber>`,
      );
      expect(xmlsecAccepts(signed)).toBe(true);
      // The envelope goes around the finished signature. This would fail if the digest depended on
      // the namespaces of the surrounding elements.
      expect(xmlsecAccepts(soapEnvelope(signed))).toBe(true);
    },
  );

  it('is refused by the verifier once a signed value changes', () => {
    const signed = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate);
    // The replaced text includes the opening tag, so just the total changes from 10.00 to 1.00.
    // The signature stays as it was and the digest of the root no longer matches.
    expect(xmlsecAccepts(signed.replace('<tns:IznosUkupno>10.00<', '<tns:IznosUkupno>1.00<'))).toBe(
      false,
    );
  });

  it('follows the schema: element order, formats, optional groups', () => {
    const plain = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate);
    expect(checkElement(parse(plain), RACUN_ZAHTJEV)).toBeNull();
    // The expression spans the whole Racun element without gaps, so an added, missing or moved
    // element fails it, as does a change in number format such as 25 for 25.00.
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
      '<tns:NakDost>true</tns:NakDost><tns:OibPrimateljaRacuna>12345678903</tns:OibPrimateljaRacuna>',
    );
    // Still conforms, because Pdv is optional in the rules and the buyer's OIB is allowed right
    // after NakDost.
    expect(checkElement(parse(other), RACUN_ZAHTJEV)).toBeNull();
  });

  // Each row gives a label, a change to the XML text and the path expected back. A missing or
  // misplaced element is named by the rule that was not met, an unknown one by its own name.
  it.each([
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
  ])('names the offending element: %s', (_case, change, path) => {
    // The change is made after signing and so breaks the signature, which does not matter here:
    // checkElement never verifies it.
    const signed = signRequest(buildRequest(RECEIPT, HEADER), issuer.certificate);
    expect(checkElement(parse(change(signed)), RACUN_ZAHTJEV)).toBe(path);
  });
});
