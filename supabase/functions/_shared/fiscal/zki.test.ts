/*
 * Checks the protective code and the text forms around it. The code is the MD5 of an RSA signature
 * over concatenated fields, compared first with a published vector and then with the same
 * computation done through node:crypto. PKCS#1 v1.5 signatures are deterministic, so equal key and
 * text must give equal codes, even with a key generated on the spot. The later groups cover Zagreb
 * time, the verification address and the OIB check digit.
 */
import { createHash, createSign, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cisDateTime, verificationUrl, zkiDateTime } from './format.ts';
import { isValidOib } from './oib.ts';
import { computeZki, pkcs8OfPem, zkiInput, zkiOfText } from './zki.ts';

/**
 * The directory of this test with a trailing slash, so the key file is found whatever the working
 * directory is.
 */
const here = new URL('.', import.meta.url).pathname;
// The public test vector and its dummy key, as published with the tax service's reference material.
const PUBLIC_KEY_PEM = readFileSync(join(here, 'testing', 'zki-test-key.pem'), 'utf8');
/**
 * The parts follow the order of zkiInput: OIB, time, number, premises, device, total. This OIB
 * fails the check digit (see the last table), which does not matter here because zkiOfText signs
 * any text as given.
 */
const PUBLIC_INPUT =
  '12345678901' + '01.01.2024 12:00:00' + '1' + 'POSLOVNICA1' + 'BLAG1' + '100.00';

describe('ZKI', () => {
  it('reproduces the public vector, and differs with T instead of the space', async () => {
    const key = pkcs8OfPem(PUBLIC_KEY_PEM);
    expect(await zkiOfText(PUBLIC_INPUT, key)).toBe('823b39a6c51200580aad54dc3f9adc16');
    // The T form is the one cisDateTime produces for the XML. Using it for the code would raise no
    // error and merely give a different code.
    expect(await zkiOfText(PUBLIC_INPUT.replace(' ', 'T'), key)).toBe(
      'ab38ff1744fe4e688dd0f3b2723b83c4',
    );
  });

  it('builds its input from the fields in Zagreb time and agrees with an independent SHA1withRSA + MD5', async () => {
    // A fresh key each run shows that the agreement does not depend on one particular key.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const fields = {
      oib: '74332019288',
      issuedAt: new Date('2026-07-14T21:03:09Z'), // 23:03:09 summer time in Zagreb
      number: 42,
      premises: 'ZUN1',
      device: '3',
      total: 1234.5,
    };
    const input = zkiInput(fields);
    // With no separators the parts run together: seconds 09, number 42, premises ZUN1, device 3,
    // then 1234.5 written as 1234.50.
    expect(input).toBe('7433201928814.07.2026 23:03:0942ZUN131234.50');
    const signature = createSign('RSA-SHA1').update(input, 'utf8').sign(privateKey);
    // The MD5 is taken over the raw signature bytes, not over a hex or base64 text of them.
    const expected = createHash('md5').update(signature).digest('hex');
    expect(await computeZki(fields, pkcs8OfPem(pem))).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['rsa-sha1', 'RSA-SHA1'],
    ['rsa-sha256', 'RSA-SHA256'],
  ] as const)(
    'signs a 20-digit device code as written, with %s when set so',
    async (algorithm, node) => {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const fields = {
        oib: '74332019288',
        issuedAt: new Date('2026-01-02T08:00:00Z'),
        number: 7,
        premises: 'ZUN1',
        device: '12345678901234567891',
        total: 10,
      };
      const input = zkiInput(fields);
      // The time 08:00:00Z becomes 09:00:00 in winter and the number 7 follows it directly; the
      // device code keeps its 20 digits before 10.00.
      expect(input).toBe('7433201928802.01.2026 09:00:007ZUN11234567890123456789110.00');
      const expected = createHash('md5')
        .update(createSign(node).update(input, 'utf8').sign(privateKey))
        .digest('hex');
      // The algorithm changes only the hash inside the signature. The final step stays MD5, so the
      // code has 32 hex digits either way.
      expect(await computeZki(fields, pkcs8OfPem(pem), algorithm)).toBe(expected);
    },
  );
});

describe('text forms', () => {
  it.each([
    ['2024-01-01T11:00:00Z', '01.01.2024T12:00:00'], // winter, UTC+1
    ['2024-07-01T10:00:00Z', '01.07.2024T12:00:00'], // summer, UTC+2
    ['2024-12-31T23:30:00Z', '01.01.2025T00:30:00'], // already the next year in Zagreb
    ['2024-03-31T00:59:59Z', '31.03.2024T01:59:59'], // the last second before the clocks go forward
    ['2024-03-31T01:00:00Z', '31.03.2024T03:00:00'],
  ])('%s is %s in Zagreb', (utc, local) => {
    expect(cisDateTime(new Date(utc))).toBe(local);
    // Both functions must agree on the local time and differ in the separator alone. The last two
    // rows are one second apart in UTC, yet the local clock jumps from 01:59:59 to 03:00:00.
    expect(zkiDateTime(new Date(utc))).toBe(local.replace('T', ' '));
  });

  it.each([
    [
      { jir: '12345678-1234-1234-1234-123456789012', total: 1525.99, at: '2020-09-21T04:30:00Z' },
      'jir=12345678-1234-1234-1234-123456789012&datv=20200921_0630&izn=152599',
    ],
    [
      { jir: null, total: 5.1, at: '2021-02-05T07:01:00Z' },
      'zki=12345678123412341234123456789012&datv=20210205_0801&izn=510',
    ],
    [
      { jir: '', total: 100, at: '2021-02-05T07:01:00Z' },
      'zki=12345678123412341234123456789012&datv=20210205_0801&izn=10000',
    ],
  ])('verification address %#', (r, query) => {
    // A null and an empty JIR both fall back to the ZKI. The amount is in cents and needs
    // rounding: 5.1 * 100 is 509.99999999999994 in doubles, so cutting off the fraction would give
    // 509 instead of 510.
    expect(
      verificationUrl({
        jir: r.jir,
        zki: '12345678123412341234123456789012',
        issuedAt: new Date(r.at),
        total: r.total,
      }),
    ).toBe(`https://porezna.gov.hr/rn?${query}`);
  });

  it.each([
    ['74332019288', true],
    ['98765432198', true],
    ['12345678903', true],
    ['12345678901', false], // wrong check digit
    ['7433201928', false], // ten digits
    ['7433201928a', false],
    [74332019288, false], // a number, not text
  ])('OIB %s valid: %s', (oib, valid) => {
    // The argument may be of any type: eleven valid digits given as a number are refused, because
    // the check demands text.
    expect(isValidOib(oib)).toBe(valid);
  });
});
