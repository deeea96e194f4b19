/*
 * Takes in mail over SMTP, stores it as files and serves it back as web pages and JSON. An
 * accepted message becomes a raw `.eml` file plus a `.json` envelope, and the read side parses the
 * `.eml` afresh on each request. No index is held in memory, so the folder is the one state that
 * receiving and reading share, and messages from earlier runs show up too. `start` has to run
 * before mail can arrive, while reading needs just the folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { Reply } from '../gateway/http.js';
import type { DevRoute } from './index.js';

/**
 * Matches the form `randomUUID` gives: 36 characters, lower-case hex digits and hyphens. No slash
 * or dot gets through, so an id from a URL can't lead the file path out of `dir`.
 */
const ID = /^[0-9a-f-]{36}$/;
const MAX_MESSAGE = 5 * 1024 * 1024;

export interface OutboxEntry {
  id: string;
  receivedAt: string;
  from: string;
  to: string;
  subject: string;
}

/**
 * A real SMTP server for development on this machine only: the receipt e-mail function sends to it as to
 * any mail server (with the generated development login), and every message is kept in
 * `<data dir>/outbox/` and shown at `/dev/outbox`.
 */
export class MailOutbox {
  readonly dir: string;
  private server: SMTPServer | undefined;
  /**
   * Stays 0 until `start` has resolved, then holds the port really bound.
   */
  port = 0;

  constructor(
    dataDir: string,
    private readonly login: { user: string; password: string },
  ) {
    this.dir = join(dataDir, 'outbox');
  }

  /**
   * With port 0 the system picks a free port, so callers need the returned number. Resolves once
   * the server listens and rejects when it can't, for example because the port is taken.
   */
  async start(port = 0, host = '127.0.0.1'): Promise<number> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.server = new SMTPServer({
      secure: false,
      // Plain login is fine on the loopback interface, where the server alone listens.
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      authMethods: ['PLAIN', 'LOGIN'],
      size: MAX_MESSAGE,
      banner: 'development outbox',
      logger: false,
      // smtp-server demands a login before it takes mail unless `authOptional` is set, so a sender
      // with the wrong login gets no further than this.
      onAuth: (auth, _session, done) => {
        if (auth.username === this.login.user && auth.password === this.login.password)
          done(null, { user: auth.username });
        else done(new Error('Invalid username or password'));
      },
      onData: (stream, session, done) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          // smtp-server doesn't cut the stream at `size`, it just sets this flag. The data must be
          // read to its end before the message can be refused.
          if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded)
            return done(new Error('Message too large'));
          const id = randomUUID();
          const envelope = {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
          };
          // Both files share one id. The envelope holds the addresses of the SMTP dialogue, which
          // can differ from the headers: a Bcc recipient appears in `to` here but usually not in
          // the `.eml`.
          writeFileSync(join(this.dir, `${id}.eml`), Buffer.concat(chunks), { mode: 0o600 });
          writeFileSync(join(this.dir, `${id}.json`), JSON.stringify(envelope), { mode: 0o600 });
          // Called after both synchronous writes, so the sender hears "accepted" when the message
          // can already be listed.
          done();
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    this.port = (this.server.server.address() as AddressInfo).port;
    return this.port;
  }

  stop(): Promise<void> {
    // Resolves at once when `start` never ran. The stored files are left in place.
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The kept messages, newest first. */
  async list(): Promise<OutboxEntry[]> {
    let files: string[];
    try {
      files = readdirSync(this.dir).filter((f) => f.endsWith('.eml'));
    } catch {
      // The folder doesn't exist before the first `start`; that counts as an empty outbox.
      return [];
    }
    const entries = await Promise.all(
      files.map(async (f) => {
        const id = f.slice(0, -4);
        const mail = await simpleParser(readFileSync(join(this.dir, f)));
        return {
          id,
          receivedAt: statSync(join(this.dir, f)).mtime.toISOString(),
          from: mail.from?.text ?? '',
          to: Array.isArray(mail.to)
            ? mail.to.map((t) => t.text).join(', ')
            : (mail.to?.text ?? ''),
          subject: mail.subject ?? '',
        };
      }),
    );
    // ISO times in UTC have a fixed width, so comparing them as text orders them by time. The time
    // is the file's modification time, so touching an `.eml` moves it in the list.
    return entries.sort((a, b) => b.receivedAt.localeCompare(a.receivedAt));
  }

  /**
   * Gives null both for a malformed id and for one without a file, which the route turns into one
   * and the same 404.
   */
  async message(id: string) {
    if (!ID.test(id)) return null;
    let raw: Buffer;
    try {
      raw = readFileSync(join(this.dir, `${id}.eml`));
    } catch {
      return null;
    }
    const mail = await simpleParser(raw);
    return {
      id,
      from: mail.from?.text ?? '',
      to: Array.isArray(mail.to) ? mail.to.map((t) => t.text).join(', ') : (mail.to?.text ?? ''),
      subject: mail.subject ?? '',
      text: mail.text ?? '',
      html: typeof mail.html === 'string' ? mail.html : '',
    };
  }

  /**
   * Paths are relative: the links in `listPage` point to `/dev/outbox/...`, so these routes must
   * be mounted below `/dev`.
   */
  routes(): DevRoute[] {
    return [
      {
        method: 'GET',
        path: '/outbox',
        handler: async () => html(200, listPage(await this.list())),
      },
      {
        method: 'GET',
        path: '/outbox.json',
        handler: async () => ({
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(await this.list()),
        }),
      },
      {
        method: 'GET',
        path: '/outbox/:id',
        handler: async (ctx) => {
          const raw = ctx.params['id'];
          // One route serves both forms, as the suffix arrives as part of `:id`. `<id>.json` loses
          // its last five characters and gives JSON, a bare id gives the mail itself.
          const asJson = raw.endsWith('.json');
          const m = await this.message(asJson ? raw.slice(0, -5) : raw);
          if (!m) return html(404, '<p>Nema poruke.</p>');
          if (asJson)
            return {
              status: 200,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(m),
            };
          return {
            status: 200,
            // The mail's own HTML runs no script and loads nothing from elsewhere.
            headers: {
              'content-type': 'text/html; charset=utf-8',
              'content-security-policy':
                "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
            },
            body: m.html || `<pre>${escape(m.text)}</pre>`,
          };
        },
      },
    ];
  }
}

function escape(value: string): string {
  // The ampersand goes first. Were it last, `<` would become `&lt;` and then `&amp;lt;`, and show
  // up wrongly.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * `body` goes into the page as markup, so callers must escape any text taken from a mail
 * beforehand.
 */
function html(status: number, body: string): Reply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
    body: `<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>Pošta</title></head><body>${body}</body></html>`,
  };
}

function listPage(entries: OutboxEntry[]): string {
  if (entries.length === 0) return '<h1>Pošta</h1><p>Nema poslanih poruka.</p>';
  const rows = entries
    .map(
      (e) =>
        `<tr><td>${escape(e.receivedAt)}</td><td>${escape(e.to)}</td><td><a href="/dev/outbox/${e.id}">${escape(e.subject)}</a></td></tr>`,
    )
    .join('');
  return `<h1>Pošta</h1><table><thead><tr><th>Primljeno</th><th>Prima</th><th>Naslov</th></tr></thead><tbody>${rows}</tbody></table>`;
}
