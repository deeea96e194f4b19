import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  loadIssuerCertificate,
  selfSignedCertificate,
  type IssuerCertificate,
} from '../../../supabase/functions/_shared/fiscal/certificate.js';

/**
 * Development certificates of the issuers: a self-signed test certificate per issuer OIB, generated once
 * into `<data dir>/fiscal/` and handed to the fiscal functions as their FISCAL_CERTIFICATE_<OIB> setting.
 * The local tax-service stand-in trusts exactly these (and any given to it).
 */
export class DevCertificates {
  private readonly dir: string;
  private readonly loaded = new Map<string, { pem: string; certificate: IssuerCertificate }>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'fiscal');
  }

  /** The PEM (certificate and key) for the OIB, generated on first use. */
  pemFor(oib: string): string {
    if (!/^[0-9]{11}$/.test(oib)) throw new Error(`not an OIB: ${oib}`);
    return this.entry(oib).pem;
  }

  certificateFor(oib: string): IssuerCertificate {
    return this.entry(oib).certificate;
  }

  /** Every certificate made so far, by OIB (PEM with the key). */
  all(): Record<string, string> {
    return Object.fromEntries([...this.loaded].map(([oib, e]) => [oib, e.pem]));
  }

  /** The development certificate with the given DER (base64), when it is one of these. */
  find(certBase64: string): IssuerCertificate | null {
    for (const e of this.loaded.values())
      if (e.certificate.certBase64 === certBase64) return e.certificate;
    // A worker process of the same backend may have made one since.
    let files: string[];
    try {
      files = readdirSync(this.dir);
    } catch {
      return null;
    }
    for (const f of files) {
      const oib = /^issuer-([0-9]{11})\.pem$/.exec(f)?.[1];
      if (!oib || this.loaded.has(oib)) continue;
      const e = this.entry(oib);
      if (e.certificate.certBase64 === certBase64) return e.certificate;
    }
    return null;
  }

  private entry(oib: string) {
    let e = this.loaded.get(oib);
    if (e) return e;
    const file = join(this.dir, `issuer-${oib}.pem`);
    if (existsSync(file)) {
      const pem = readFileSync(file, 'utf8');
      e = { pem, certificate: loadIssuerCertificate(pem) };
    } else {
      e = selfSignedCertificate({ oib, name: 'Razvojni izdavatelj' });
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileSync(file, e.pem, { mode: 0o600 });
    }
    this.loaded.set(oib, e);
    return e;
  }
}
