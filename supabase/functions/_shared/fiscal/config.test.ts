/*
 * Checks how certificates and settings become a fiscal configuration, and which addresses a signed
 * request may go to. One self-signed issuer certificate, made when the module loads, is the
 * reference that the PEM and PKCS#12 loading is compared with. Settings are plain objects behind a
 * `get` function, so the process environment is never read, and the one exchange tried here is
 * refused before any network call.
 */
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { loadIssuerCertificate, selfSignedCertificate } from './certificate.ts';
import { acceptableServiceUrl, exchange } from './client.ts';
import { fiscalConfig } from './config.ts';

const issuer = selfSignedCertificate({ oib: '74332019288', name: 'Zunara Taxi d.o.o.' });

function pkcs12Base64(password: string): string {
  const cert = forge.pki.certificateFromPem(issuer.certificate.certPem);
  const key = forge.pki.privateKeyFromPem(issuer.certificate.keyPem);
  // A second certificate in the file, as a chain would be; the issuer's own is the one matching the key.
  const other = forge.pki.certificateFromPem(
    selfSignedCertificate({ oib: '55112233446' }).certificate.certPem,
  );
  // The unrelated certificate goes in first, so a loader that simply took the first one in the
  // file would return the wrong OIB and fail the comparison.
  const p12 = forge.pkcs12.toPkcs12Asn1(key, [other, cert], password, { algorithm: '3des' });
  return forge.util.encode64(forge.asn1.toDer(p12).getBytes());
}

describe('issuer certificate settings', () => {
  it('reads a PKCS#12 with its password, and PEM text, to the same certificate and OIB', () => {
    const fromP12 = loadIssuerCertificate(pkcs12Base64('tajna'), 'tajna');
    const fromPem = loadIssuerCertificate(issuer.pem);
    for (const c of [fromP12, fromPem]) {
      expect(c.certBase64).toBe(issuer.certificate.certBase64);
      expect(c.oib).toBe('74332019288');
      // The subject is set as C, O, CN and written out in reverse; the OIB is found from the
      // eleven digits after "HR" in O, not from C=HR.
      expect(c.subject).toBe('CN=FISKAL 1,O=Zunara Taxi d.o.o. HR74332019288,C=HR');
    }
    expect(Array.from(fromP12.pkcs8)).toEqual(Array.from(issuer.certificate.pkcs8));
    // A wrong password has to surface as an exception, since the PKCS#12 integrity check fails
    // before any key is read.
    expect(() => loadIssuerCertificate(pkcs12Base64('tajna'), 'kriva')).toThrow();
  });

  it("takes the issuer's own certificate before the installation's one, and checks the algorithm setting", () => {
    const other = selfSignedCertificate({ oib: '55112233446' });
    const settings: Record<string, string> = {
      FISCAL_CERTIFICATE: other.pem,
      FISCAL_CERTIFICATE_74332019288: pkcs12Base64('p'),
      FISCAL_CERTIFICATE_PASSWORD_74332019288: 'p',
    };
    const config = fiscalConfig({ get: (n: string) => settings[n] });
    expect(config.certificateFor('74332019288')?.oib).toBe('74332019288');
    // No setting names this OIB, so the lookup falls back to FISCAL_CERTIFICATE; that fallback is
    // returned for whatever OIB is asked, and comparing the two is left to the caller.
    expect(config.certificateFor('55112233446')?.oib).toBe('55112233446');
    expect(config).toMatchObject({
      algorithm: 'rsa-sha1',
      zkiAlgorithm: 'rsa-sha1',
      timeoutMs: 5000,
      schemaVersion: '1.9',
      sendRecipientOib: true,
      maxTotal: 10_000,
    });
    const only = (values: Record<string, string>) => ({ get: (n: string) => values[n] });
    expect(fiscalConfig(only({ FISCAL_SIGNATURE_ALGORITHM: 'RSA-SHA256' })).algorithm).toBe(
      'rsa-sha256',
    );
    expect(() => fiscalConfig(only({ FISCAL_SIGNATURE_ALGORITHM: 'md5' }))).toThrow(
      /rsa-sha1 or rsa-sha256/,
    );
    expect(fiscalConfig({ get: () => undefined }).certificateFor('74332019288')).toBeNull();
  });

  // Each row pairs settings with either the fields they must yield or the error they must raise. A
  // maximum of 0 passes the non-negative check and is stopped by the 0.01 floor, while "lots"
  // becomes NaN and fails the number check itself.
  it.each<[Record<string, string>, Partial<ReturnType<typeof fiscalConfig>> | RegExp]>([
    [{ FISCAL_SCHEMA_VERSION: '1.7' }, { schemaVersion: '1.7', sendRecipientOib: false }],
    [{ FISCAL_SEND_RECIPIENT_OIB: 'false' }, { schemaVersion: '1.9', sendRecipientOib: false }],
    [{ FISCAL_SCHEMA_VERSION: '1.7', FISCAL_SEND_RECIPIENT_OIB: 'true' }, /no OibPrimateljaRacuna/],
    [{ FISCAL_SEND_RECIPIENT_OIB: 'yes' }, /true or false/],
    [{ FISCAL_SCHEMA_VERSION: '2.0' }, /FISCAL_SCHEMA_VERSION/],
    [{ FISCAL_ZKI_ALGORITHM: 'rsa-sha256' }, { zkiAlgorithm: 'rsa-sha256', algorithm: 'rsa-sha1' }],
    [{ FISCAL_ZKI_ALGORITHM: 'sha1' }, /FISCAL_ZKI_ALGORITHM must be/],
    [{ FISCAL_MAX_TOTAL: '2500' }, { maxTotal: 2500 }],
    [{ FISCAL_MAX_TOTAL: '0' }, /at least 0.01/],
    [{ FISCAL_MAX_TOTAL: 'lots' }, /non-negative number/],
  ])('settings %o give %s', (values, expected) => {
    const env = { get: (n: string) => values[n] };
    if (expected instanceof RegExp) expect(() => fiscalConfig(env)).toThrow(expected);
    else expect(fiscalConfig(env)).toMatchObject(expected);
  });
});

describe('tax-service address', () => {
  it.each([
    ['https://cis.porezna-uprava.hr:8449/FiskalizacijaService', true],
    ['http://127.0.0.1:54321/dev/cis', true],
    ['http://localhost:54321/dev/cis', true],
    ['http://cis.porezna-uprava.hr:8449/FiskalizacijaService', false],
    ['ftp://127.0.0.1/cis', false],
    ['not a url', false],
  ])('%s acceptable: %s', (url, ok) => {
    expect(acceptableServiceUrl(url)).toBe(ok);
  });

  // The address is judged before the timer and the fetch, so the 100 ms limit plays no part in the
  // result.
  it('sends nothing to a plain-HTTP address elsewhere and reports it as unreachable', async () => {
    const out = await exchange('http://example.invalid/cis', '<x/>', 100);
    expect(out.unreachable).toBe(true);
    expect(out.answer.errors[0].message).toMatch(/HTTPS/);
  });
});
