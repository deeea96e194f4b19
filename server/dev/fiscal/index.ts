import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DevRoute } from '../index.js';
import { MailOutbox } from '../mail-outbox.js';
import { forwardedRoutes, serveSideRoutes, type SideServer } from '../side-server.js';
import { DevCertificates } from './certificates.js';
import { CisStandIn } from './cis-stand-in.js';

export interface DevFiscalOptions {
  dataDir: string;
  /** The backend's own settings (given values win over every development stand-in). */
  get(name: string): string | undefined;
  serviceRoleKey: string;
  log: (line: string) => void;
  /** In a worker process: the stand-ins of the starting process, which this one hands on to. */
  remote?: RemoteStandIns;
}

/** Where a worker process finds the starting process's stand-ins. */
export interface RemoteStandIns {
  /** The side server of the starting process, `http://127.0.0.1:<port>`. */
  origin: string;
  /** The mail outbox's SMTP port and login, when the outbox runs. */
  smtp: { port: number; user: string; password: string } | null;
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
  private readonly smtpLogin: { user: string; password: string };
  private url = '';
  private side: SideServer | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private lastError = '';

  constructor(private readonly options: DevFiscalOptions) {
    this.certificates = new DevCertificates(options.dataDir);
    this.cis = new CisStandIn(
      this.certificates,
      () => options.serviceRoleKey,
      (name) => options.get(name),
      options.log,
    );
    const given = options.get('FISCAL_CERTIFICATE');
    if (given && !this.cis.trust(given, options.get('FISCAL_CERTIFICATE_PASSWORD') ?? ''))
      options.log('[fiscal] FISCAL_CERTIFICATE is unreadable; the stand-in does not trust it');
    const remote = options.remote;
    this.smtpLogin = remote?.smtp ?? {
      user: 'outbox',
      password: randomBytes(18).toString('base64url'),
    };
    // A worker reads the starting process's outbox from the data dir; it runs no SMTP server itself.
    this.outbox =
      options.get('SMTP_HOST') || (remote && !remote.smtp)
        ? null
        : new MailOutbox(options.dataDir, this.smtpLogin);
  }

  /** Settings lookup of the functions: the given settings, else the development stand-ins'. */
  get(name: string): string | undefined {
    const given = this.options.get(name);
    if (given !== undefined && given !== '') return given;
    if (name === 'FISCAL_SERVICE_URL') {
      const origin = this.options.remote?.origin ?? this.url;
      return origin ? `${origin}/dev/cis` : undefined;
    }
    // Test certificates only go to the stand-in: with a real tax service set, its certificate must be too.
    const testCertificates =
      !this.options.get('FISCAL_CERTIFICATE') && !this.options.get('FISCAL_SERVICE_URL');
    const own = /^FISCAL_CERTIFICATE_([0-9]{11})$/.exec(name);
    if (own && testCertificates) return this.certificates.pemFor(own[1]);
    if (name === 'FISCAL_CERTIFICATES' && testCertificates)
      return JSON.stringify(this.certificates.all());
    if (this.outbox) {
      if (name === 'SMTP_HOST') return '127.0.0.1';
      if (name === 'SMTP_PORT') return String(this.options.remote?.smtp?.port ?? this.outbox.port);
      if (name === 'SMTP_USER') return this.smtpLogin.user;
      if (name === 'SMTP_PASSWORD') return this.smtpLogin.password;
      if (name === 'SMTP_SECURE') return 'false';
    }
    return undefined;
  }

  routes(): DevRoute[] {
    const remote = this.options.remote;
    const cis = remote ? forwardedRoutes('/cis', remote.origin) : this.cis.routes();
    return [...cis, ...(this.outbox?.routes() ?? [])];
  }

  async start(): Promise<void> {
    await this.outbox?.start();
  }

  /**
   * What worker processes need to use this process's stand-ins: the tax-service stand-in served on a
   * loopback port of its own (it keeps one state for all of them), and the outbox's SMTP login.
   */
  async forWorkers(): Promise<RemoteStandIns> {
    this.side ??= await serveSideRoutes(this.cis.routes());
    return {
      origin: this.side.url,
      smtp: this.outbox ? { port: this.outbox.port, ...this.smtpLogin } : null,
    };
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
    await this.side?.close();
    await this.outbox?.stop();
  }
}
