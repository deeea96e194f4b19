import type { FunctionEnv } from '../env.ts';
import { loadIssuerCertificate, type IssuerCertificate } from './certificate.ts';
import { DEFAULT_TIMEOUT_MS, TEST_SERVICE_URL } from './client.ts';
import type { SignatureAlgorithm } from './request.ts';

/** How receipts are signed and where they go, from the function's settings. */
export interface FiscalConfig {
  serviceUrl: string;
  timeoutMs: number;
  algorithm: SignatureAlgorithm;
  /** Whether the request carries the R1 buyer's OIB (schemas that take `OibPrimateljaRacuna`). */
  sendRecipientOib: boolean;
  /** The issuer's certificate: the one set for its OIB, else the one certificate of the installation. */
  certificateFor(oib: string): IssuerCertificate | null;
}

/**
 * Settings: FISCAL_SERVICE_URL (the tax service; its test service by default), FISCAL_TIMEOUT_MS (5000),
 * FISCAL_SIGNATURE_ALGORITHM (rsa-sha1 | rsa-sha256), FISCAL_SEND_RECIPIENT_OIB (false), and the certificate
 * FISCAL_CERTIFICATE_<OIB>, an entry of FISCAL_CERTIFICATES (a JSON object of OIB to certificate), or
 * FISCAL_CERTIFICATE (PEM with the key, or PKCS#12 in base64), with FISCAL_CERTIFICATE_PASSWORD[_<OIB>] for a
 * PKCS#12.
 */
export function fiscalConfig(env: FunctionEnv): FiscalConfig {
  const timeout = Number(env.get('FISCAL_TIMEOUT_MS') ?? DEFAULT_TIMEOUT_MS);
  const algorithm = (env.get('FISCAL_SIGNATURE_ALGORITHM') ?? 'rsa-sha1').toLowerCase();
  if (algorithm !== 'rsa-sha1' && algorithm !== 'rsa-sha256')
    throw new Error('setting FISCAL_SIGNATURE_ALGORITHM must be rsa-sha1 or rsa-sha256');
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
    sendRecipientOib: env.get('FISCAL_SEND_RECIPIENT_OIB') === 'true',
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
