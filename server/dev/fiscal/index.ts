import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DevRoute } from '../index.js';
import { MailOutbox } from '../mail-outbox.js';
import { DevCertificates } from './certificates.js';
import { CisStandIn } from './cis-stand-in.js';

export interface DevFiscalOptions {
  dataDir: string;
  /** The backend's own settings (given values win over every development stand-in). */
  get(name: string): string | undefined;
  serviceRoleKey: string;
  log: (line: string) => void;
}

/**
 * What the fiscal and e-mail functions need in development and tests, when no real service is set: the
 * tax-service stand-in at `/dev/cis` with a test certificate per issuer, and the SMTP outbox at
 * `/dev/outbox`; plus the timer of later delivery.
 */
export class DevFiscal {
  readonly certificates: DevCertificates;
  readonly cis: CisStandIn;
  readonly outbox: MailOutbox | null;
  private readonly smtpLogin = { user: 'outbox', password: randomBytes(18).toString('base64url') };
  private url = '';
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private lastError = '';

  constructor(private readonly options: DevFiscalOptions) {
    this.certificates = new DevCertificates(options.dataDir);
    this.cis = new CisStandIn(this.certificates, () => options.serviceRoleKey);
    const given = options.get('FISCAL_CERTIFICATE');
    if (given && !this.cis.trust(given, options.get('FISCAL_CERTIFICATE_PASSWORD') ?? ''))
      options.log('[fiscal] FISCAL_CERTIFICATE is unreadable; the stand-in does not trust it');
    this.outbox = options.get('SMTP_HOST') ? null : new MailOutbox(options.dataDir, this.smtpLogin);
  }

  /** Settings lookup of the functions: the given settings, else the development stand-ins'. */
  get(name: string): string | undefined {
    const given = this.options.get(name);
    if (given !== undefined && given !== '') return given;
    if (name === 'FISCAL_SERVICE_URL') return this.url ? `${this.url}/dev/cis` : undefined;
    // Test certificates only go to the stand-in: with a real tax service set, its certificate must be too.
    const testCertificates =
      !this.options.get('FISCAL_CERTIFICATE') && !this.options.get('FISCAL_SERVICE_URL');
    const own = /^FISCAL_CERTIFICATE_([0-9]{11})$/.exec(name);
    if (own && testCertificates) return this.certificates.pemFor(own[1]);
    if (name === 'FISCAL_CERTIFICATES' && testCertificates)
      return JSON.stringify(this.certificates.all());
    if (this.outbox) {
      if (name === 'SMTP_HOST') return '127.0.0.1';
      if (name === 'SMTP_PORT') return String(this.outbox.port);
      if (name === 'SMTP_USER') return this.smtpLogin.user;
      if (name === 'SMTP_PASSWORD') return this.smtpLogin.password;
      if (name === 'SMTP_SECURE') return 'false';
    }
    return undefined;
  }

  routes(): DevRoute[] {
    return [...this.cis.routes(), ...(this.outbox?.routes() ?? [])];
  }

  async start(): Promise<void> {
    await this.outbox?.start();
  }

  /**
   * Makes the test certificates of the issuers already in the database, so a function that only gets its
   * settings once (under Deno) has them all in FISCAL_CERTIFICATES.
   */
  async prepareIssuers(connectionString: string): Promise<void> {
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      const rows = await client.query<{ oib: string }>(
        'select distinct oib from public.partner_fiscal_settings',
      );
      for (const r of rows.rows) this.certificates.pemFor(r.oib);
    } catch {
      // A database without the fiscal tables (the gateway's own fixture).
    } finally {
      await client.end();
    }
  }

  /** Starts the later-delivery timer against the backend's own `fiscal-deliver` function. */
  startTimer(url: string, intervalMs: number): void {
    this.url = url;
    if (!(intervalMs > 0)) return;
    this.timer = setInterval(() => void this.tick(), intervalMs);
    this.timer.unref();
  }

  setUrl(url: string): void {
    this.url = url;
  }

  private async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const res = await fetch(`${this.url}/functions/v1/fiscal-deliver`, {
        method: 'POST',
        headers: {
          apikey: this.options.serviceRoleKey,
          Authorization: `Bearer ${this.options.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      const body = (await res.json().catch(() => ({}))) as {
        issued?: number;
        delivered?: number;
        error?: string;
      };
      const error = res.ok ? '' : `HTTP ${res.status} ${body.error ?? ''}`;
      // The same failure every round is reported once.
      if (error && error !== this.lastError)
        this.options.log(`[fiscal] delivery round failed: ${error}`);
      this.lastError = error;
      if (body.issued || body.delivered)
        this.options.log(`[fiscal] issued ${body.issued ?? 0}, delivered ${body.delivered ?? 0}`);
    } catch {
      // The backend is stopping.
    } finally {
      this.running = false;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.outbox?.stop();
  }
}
