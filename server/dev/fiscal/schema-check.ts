import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SchemaVersion } from '../../../supabase/functions/_shared/fiscal/config.js';

const SCHEMA_DIR = fileURLToPath(new URL('./schema/', import.meta.url));

/** The tax service's own schema file of a version. */
export function schemaFile(version: SchemaVersion): string {
  return join(SCHEMA_DIR, `v${version}`, 'FiskalizacijaSchema.xsd');
}

let available: boolean | undefined;

/** Whether `xmllint` (Debian's libxml2-utils) can be run here. */
export function schemaValidatorAvailable(): boolean {
  if (available === undefined) {
    const probe = spawnSync('xmllint', ['--version'], { stdio: 'ignore' });
    available = !probe.error && probe.status === 0;
  }
  return available;
}

export type SchemaVerdict = { valid: true } | { valid: false; message: string };

/**
 * Validates one document (the bare `RacunZahtjev`, not its envelope) against the service's schema with
 * xmllint, never touching the network. The message is xmllint's first complaint, without the file name.
 */
export function validateAgainstSchema(xml: string, version: SchemaVersion): Promise<SchemaVerdict> {
  return new Promise((resolve, reject) => {
    const child = spawn('xmllint', ['--noout', '--nonet', '--schema', schemaFile(version), '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve({ valid: true });
      const first = stderr
        .split('\n')
        .map((l) => l.trim())
        .find((l) => l !== '' && !/ fails to validate$/.test(l));
      resolve({
        valid: false,
        message: (first ?? `xmllint exited ${code}`).replace(/^-:\d+: /, ''),
      });
    });
    child.stdin.end(xml, 'utf8');
  });
}
