import { numberSetting, type FunctionEnv } from '../env.ts';
import { loadIssuerCertificate, type IssuerCertificate } from './certificate.ts';
import { DEFAULT_TIMEOUT_MS, TEST_SERVICE_URL } from './client.ts';
import { DEFAULT_MAX_TOTAL } from './core.ts';
import type { SignatureAlgorithm } from './request.ts';
import type { ZkiAlgorithm } from './zki.ts';

/** Versions of the tax service's request schema; the default is the one the service speaks today. */
export const SCHEMA_VERSIONS = ['1.9', '1.7'] as const;
export type SchemaVersion = (typeof SCHEMA_VERSIONS)[number];
export const DEFAULT_SCHEMA_VERSION: SchemaVersion = '1.9';

/** How receipts are signed and where they go, from the function's settings. */
export interface FiscalConfig {
  serviceUrl: string;
  timeoutMs: number;
  algorithm: SignatureAlgorithm;
  /** How the protective code's text is signed. */
  zkiAlgorithm: ZkiAlgorithm;
  /** The request schema the service validates against. */
  schemaVersion: SchemaVersion;
  /** Whether the request carries the R1 buyer's OIB (`OibPrimateljaRacuna`, from schema 1.9 on). */
  sendRecipientOib: boolean;
  /** Largest total of one receipt, euro. */
  maxTotal: number;
  /** The issuer's certificate: the one set for its OIB, else the one certificate of the installation. */
  certificateFor(oib: string): IssuerCertificate | null;
}

/**
 * Settings: FISCAL_SERVICE_URL (the tax service; its test service by default), FISCAL_TIMEOUT_MS (5000),
 * FISCAL_SIGNATURE_ALGORITHM and FISCAL_ZKI_ALGORITHM (rsa-sha1 | rsa-sha256, both rsa-sha1),
 * FISCAL_SCHEMA_VERSION (1.9 | 1.7, 1.9), FISCAL_SEND_RECIPIENT_OIB (true | false; true from schema 1.9 on,
 * refused for 1.7, whose schema has no such element), FISCAL_MAX_TOTAL (10000), and the certificate
 * FISCAL_CERTIFICATE_<OIB>, an entry of FISCAL_CERTIFICATES (a JSON object of OIB to certificate), or
 * FISCAL_CERTIFICATE (PEM with the key, or PKCS#12 in base64), with FISCAL_CERTIFICATE_PASSWORD[_<OIB>] for a
 * PKCS#12.
 */
export function fiscalConfig(env: FunctionEnv): FiscalConfig {
  const timeout = Number(env.get('FISCAL_TIMEOUT_MS') ?? DEFAULT_TIMEOUT_MS);
  const algorithm = rsaAlgorithm(env, 'FISCAL_SIGNATURE_ALGORITHM');
  const zkiAlgorithm = rsaAlgorithm(env, 'FISCAL_ZKI_ALGORITHM');
  const schemaVersion = (env.get('FISCAL_SCHEMA_VERSION') ||
    DEFAULT_SCHEMA_VERSION) as SchemaVersion;
  if (!SCHEMA_VERSIONS.includes(schemaVersion))
    throw new Error(`setting FISCAL_SCHEMA_VERSION must be one of ${SCHEMA_VERSIONS.join(', ')}`);
  const takesRecipient = schemaVersion !== '1.7';
  const send = env.get('FISCAL_SEND_RECIPIENT_OIB');
  if (send !== undefined && send !== '' && send !== 'true' && send !== 'false')
    throw new Error('setting FISCAL_SEND_RECIPIENT_OIB must be true or false');
  if (send === 'true' && !takesRecipient)
    throw new Error(
      `setting FISCAL_SEND_RECIPIENT_OIB cannot be true with schema ${schemaVersion}, which has no OibPrimateljaRacuna`,
    );
  const maxTotal = numberSetting(env, 'FISCAL_MAX_TOTAL', DEFAULT_MAX_TOTAL);
  if (maxTotal < 0.01) throw new Error('setting FISCAL_MAX_TOTAL must be at least 0.01');
  const parsed = new Map<string, IssuerCertificate>();
  let certificates: Record<string, string> | null = null;
  // Several issuers' certificates in one setting: a JSON object of OIB to certificate.
  const bundle = (): Record<string, string> => {
    if (!certificates) {
      const raw = env.get('FISCAL_CERTIFICATES');
      const parsedBundle: unknown = raw ? JSON.parse(raw) : {};
      certificates =
        parsedBundle && typeof parsedBundle === 'object'
          ? (parsedBundle as Record<string, string>)
          : {};
    }
    return certificates;
  };
  return {
    serviceUrl: env.get('FISCAL_SERVICE_URL') || TEST_SERVICE_URL,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    algorithm,
    zkiAlgorithm,
    schemaVersion,
    sendRecipientOib: send === 'true' || ((send === undefined || send === '') && takesRecipient),
    maxTotal,
    certificateFor(oib) {
      const own = env.get(`FISCAL_CERTIFICATE_${oib}`) || bundle()[oib];
      const value = own || env.get('FISCAL_CERTIFICATE');
      if (!value) return null;
      const password =
        (own ? env.get(`FISCAL_CERTIFICATE_PASSWORD_${oib}`) : undefined) ??
        env.get('FISCAL_CERTIFICATE_PASSWORD') ??
        '';
      const key = `${password}\n${value}`;
      let cert = parsed.get(key);
      if (!cert) {
        cert = loadIssuerCertificate(value, password);
        parsed.set(key, cert);
      }
      return cert;
    },
  };
}

function rsaAlgorithm(env: FunctionEnv, name: string): 'rsa-sha1' | 'rsa-sha256' {
  const value = (env.get(name) || 'rsa-sha1').toLowerCase();
  if (value !== 'rsa-sha1' && value !== 'rsa-sha256')
    throw new Error(`setting ${name} must be rsa-sha1 or rsa-sha256`);
  return value;
}
