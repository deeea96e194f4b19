import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { F73 } from '../schema.ts';

/**
 * Verifies a signed request (bare or in its SOAP envelope) with xmlsec1, an XML-DSig implementation of
 * its own, against the issuer's PEM certificate; true when it accepts the signature.
 */
export function xmlsecVerifies(xml: string, certPem: string): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'zun-xmlsec-'));
  try {
    writeFileSync(join(dir, 'cert.pem'), certPem);
    writeFileSync(join(dir, 'request.xml'), xml);
    execFileSync(
      'xmlsec1',
      [
        '--verify',
        '--trusted-pem',
        join(dir, 'cert.pem'),
        '--id-attr:Id',
        `${F73}:RacunZahtjev`,
        join(dir, 'request.xml'),
      ],
      { stdio: 'pipe' },
    );
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
