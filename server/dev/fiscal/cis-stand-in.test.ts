import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../../supabase/functions/_shared/fiscal/certificate.js';
import { parseResponse } from '../../../supabase/functions/_shared/fiscal/response.js';
import {
  buildRequest,
  signRequest,
  soapEnvelope,
  type ReceiptFields,
} from '../../../supabase/functions/_shared/fiscal/request.js';
import { computeZki } from '../../../supabase/functions/_shared/fiscal/zki.js';
import { DevCertificates } from './certificates.js';
import { CisStandIn } from './cis-stand-in.js';

const OIB = '74332019288';
let dir: string;
let certs: DevCertificates;
let standIn: CisStandIn;

// No settings are passed, so this instance judges by the default schema version and expects ZKIs
// made with RSA-SHA1.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zun-cis-'));
  certs = new DevCertificates(dir);
  standIn = new CisStandIn(certs, () => 'service-key');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The ZKI is computed after the overrides are merged in, so a case that changes the device to '01'
 * still carries a ZKI matching its fields and fails only on the device. A case that wants a wrong
 * ZKI passes `zki` itself.
 */
async function receipt(overrides: Partial<ReceiptFields> = {}): Promise<ReceiptFields> {
  const base = {
    oib: OIB,
    vatRegistered: true,
    issuedAt: new Date('2026-05-10T08:00:00Z'),
    sequenceMark: 'P' as const,
    number: 5,
    premises: 'ZUN1',
    device: '1',
    vatRate: 25,
    netAmount: 12,
    vatAmount: 3,
    total: 15,
    paymentMethod: 'G',
    operatorOib: '66223344559',
    zki: '',
    subsequentDelivery: false,
    ...overrides,
  };
  // Looks at `overrides.zki` because `base.zki` always holds a string, which `??` would keep, and
  // the computation would not run.
  const zki =
    overrides.zki ??
    (await computeZki(
      {
        oib: base.oib,
        issuedAt: base.issuedAt,
        number: base.number,
        premises: base.premises,
        device: base.device,
        total: base.total,
      },
      certs.certificateFor(base.oib).pkcs8,
    ));
  return { ...base, zki };
}

/**
 * Calling `judge` directly skips the route handler, so the 'down' and 'slow' modes have no effect
 * here; only 'error' does.
 */
async function answer(signed: string) {
  return parseResponse((await standIn.judge(soapEnvelope(signed))).answer);
}

const header = () => ({ messageId: crypto.randomUUID(), sentAt: new Date() });

describe('tax-service stand-in', () => {
  it('answers a JIR to a request signed with the trusted issuer certificate, in either algorithm', async () => {
    for (const algorithm of ['rsa-sha1', 'rsa-sha256'] as const) {
      // The algorithm varies for the XML signature alone; the ZKI inside is made the same way in
      // both rounds.
      const a = await answer(
        signRequest(buildRequest(await receipt(), header()), certs.certificateFor(OIB), algorithm),
      );
      expect(a.errors).toEqual([]);
      expect(a.jir).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  // The requests are functions because the table is built before `beforeAll` has set `certs`.
  // `judge` stops at the first failed check, so each request has to pass the checks that come
  // before the one it aims at.
  it.each([
    [
      's001',
      'the schema broken',
      async () =>
        signRequest(
          buildRequest(await receipt(), header()).replace('<tns:OznSlijed>P</tns:OznSlijed>', ''),
          certs.certificateFor(OIB),
        ),
    ],
    [
      's001',
      'a ZKI that is not the fields',
      async () =>
        signRequest(
          buildRequest(await receipt({ zki: 'ffffffffffffffffffffffffffffffff' }), header()),
          certs.certificateFor(OIB),
        ),
    ],
    [
      's002',
      'an untrusted certificate',
      async () =>
        signRequest(
          buildRequest(await receipt(), header()),
          selfSignedCertificate({ oib: OIB }).certificate,
        ),
    ],
    [
      's003',
      "a certificate without 'Fiskal' in its name",
      async () => {
        // The certificate must be trusted first, or the answer would be s002 before its name is
        // looked at. The OIB stays the right one, so only the name is at fault.
        const c = selfSignedCertificate({ oib: OIB, commonName: 'Web server' });
        standIn.trust(c.pem);
        return signRequest(buildRequest(await receipt(), header()), c.certificate);
      },
    ],
    [
      's004',
      'a value changed after signing',
      async () =>
        signRequest(buildRequest(await receipt(), header()), certs.certificateFor(OIB)).replace(
          '<tns:NacinPlac>G<',
          '<tns:NacinPlac>K<',
        ),
    ],
    [
      's005',
      "another company's OIB",
      async () => {
        // This ZKI is made with the other issuer's key, while the signature comes from the usual
        // one. The OIB comparison runs before the ZKI is recomputed, hence s005.
        const other = await receipt({ oib: '55112233446', vatRegistered: false });
        certs.certificateFor('55112233446');
        return signRequest(buildRequest(other, header()), certs.certificateFor(OIB));
      },
    ],
  ])('%s for %s', async (code, _what, request) => {
    const a = await answer(await request());
    expect(a.jir).toBeNull();
    expect(a.errors.map((e) => e.code)).toEqual([code]);
  });

  // The first column holds either an error code or the words 'a JIR', which mark a request that
  // must be accepted; the third holds the settings for that case.
  it.each<[string, string, Record<string, string>, () => Promise<string>]>([
    [
      'a JIR',
      'a 20-digit device code and an R1 buyer under 1.9',
      {},
      async () =>
        signRequest(
          buildRequest(
            await receipt({ device: '12345678901234567891', recipientOib: '12345678903' }),
            header(),
          ),
          certs.certificateFor(OIB),
        ),
    ],
    [
      's001',
      'an R1 buyer under 1.7, whose schema has no such element',
      { FISCAL_SCHEMA_VERSION: '1.7' },
      async () =>
        signRequest(
          buildRequest(await receipt({ recipientOib: '12345678903' }), header()),
          certs.certificateFor(OIB),
        ),
    ],
    [
      's001',
      'the cheque code under 1.9',
      {},
      async () =>
        signRequest(
          buildRequest(await receipt({ paymentMethod: 'C' }), header()),
          certs.certificateFor(OIB),
        ),
    ],
    [
      's001',
      'a device code with a leading zero',
      {},
      async () =>
        signRequest(
          buildRequest(await receipt({ device: '01' }), header()),
          certs.certificateFor(OIB),
        ),
    ],
    ['s004', 'no signature at all', {}, async () => buildRequest(await receipt(), header())],
    [
      's001',
      'a ZKI made with RSA-SHA1 where RSA-SHA256 is set',
      { FISCAL_ZKI_ALGORITHM: 'rsa-sha256' },
      async () => signRequest(buildRequest(await receipt(), header()), certs.certificateFor(OIB)),
    ],
  ])('answers %s for %s', async (expected, _what, settings, request) => {
    const judge = new CisStandIn(
      certs,
      () => 'service-key',
      (n) => settings[n],
    );
    const a = parseResponse((await judge.judge(soapEnvelope(await request()))).answer);
    if (expected === 'a JIR') {
      expect(a.errors).toEqual([]);
      expect(a.jir).toMatch(/^[0-9a-f-]{36}$/);
    } else expect(a.errors.map((e) => e.code)).toEqual([expected]);
  });

  it('answers the chosen error while switched to it, and a JIR again once back up', async () => {
    // The request must be valid, since the chosen error is given only after every check has
    // passed. Sending the same text twice works because `judge` does not look for repeated message
    // ids.
    const signed = signRequest(buildRequest(await receipt(), header()), certs.certificateFor(OIB));
    standIn.setMode({ mode: 'error', code: 's006' });
    expect((await answer(signed)).errors[0]).toMatchObject({
      code: 's006',
      message: 'Sistemska pogreška prilikom obrade zahtjeva.',
    });
    // Also leaves the shared instance in its normal mode.
    standIn.setMode({ mode: 'up' });
    expect((await answer(signed)).jir).not.toBeNull();
  });
});
