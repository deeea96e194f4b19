import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DevCertificates } from './certificates.js';

const dir = mkdtempSync(join(tmpdir(), 'zun-certificates-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('development certificates', () => {
  it("trust an issuer's certificate that another process of the backend made after this one started", () => {
    const starting = new DevCertificates(dir);
    starting.pemFor('74332019288');
    const worker = new DevCertificates(dir);
    // The worker signs for an issuer that appeared later: its certificate is new to the starting process.
    const made = worker.certificateFor('55112233446');
    expect(starting.find(made.certBase64)?.oib).toBe('55112233446');
    expect(starting.find('not-a-certificate')).toBeNull();
    // Both read the one file: the same certificate for the same issuer.
    expect(worker.pemFor('74332019288')).toBe(starting.pemFor('74332019288'));
  });
});
