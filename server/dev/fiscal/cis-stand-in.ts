/*
 * Judges signed receipt requests and answers each in a SOAP envelope with either a JIR or a single
 * error. A request enters through `handle`, which applies the 'down' and 'slow' modes, then
 * `judge` runs its checks in a fixed order and stops at the first that fails. The 'error' mode is
 * applied at the end of `judge`, so a faulty request still gets the code of its own fault.
 * `handle` keeps the records `judge` returns in a bounded in-memory list, which the tool routes
 * expose, along with the mode, to holders of the service key.
 */
import { randomUUID } from 'node:crypto';
import { DOMParser, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { SignedXml } from 'xml-crypto';
import {
  certificateBase64,
  loadIssuerCertificate,
  type IssuerCertificate,
} from '../../../supabase/functions/_shared/fiscal/certificate.js';
import {
  DEFAULT_SCHEMA_VERSION,
  SCHEMA_VERSIONS,
  type SchemaVersion,
} from '../../../supabase/functions/_shared/fiscal/config.js';
import { cisDateTime } from '../../../supabase/functions/_shared/fiscal/format.js';
import {
  checkElement,
  childText,
  DSIG,
  F73,
  racunZahtjevRule,
} from '../../../supabase/functions/_shared/fiscal/schema.js';
import { zkiOfText, type ZkiAlgorithm } from '../../../supabase/functions/_shared/fiscal/zki.js';
import type { Reply, RequestContext } from '../../gateway/http.js';
import type { DevRoute } from '../index.js';
import type { DevCertificates } from './certificates.js';
import { schemaValidatorAvailable, validateAgainstSchema } from './schema-check.js';

/**
 * The keys are also the codes the mode route accepts for 'error', so an entry added here becomes
 * selectable there.
 */
export const CIS_MESSAGES: Record<string, string> = {
  s001: 'Poruka nije u skladu s XML shemom',
  s002: 'Certifikat nije izdan od strane Fina RDC CA ili je istekao ili je ukinut.',
  s003: "Certifikat ne sadrži naziv 'Fiskal'.",
  s004: 'Neispravan digitalni potpis.',
  s005: 'OIB iz poruke zahtjeva nije jednak OIB-u iz certifikata.',
  s006: 'Sistemska pogreška prilikom obrade zahtjeva.',
};

/**
 * `handle` acts on 'down' and 'slow', `judge` on 'error'. `delayMs` is in milliseconds.
 */
export type StandInMode =
  | { mode: 'up' }
  | { mode: 'down' }
  | { mode: 'slow'; delayMs: number }
  | { mode: 'error'; code: string };

/**
 * Values are kept as the text found in the request, with null where none was found. When `judge`
 * returns a record, exactly one of `jir` and `error` is set.
 */
export interface ReceivedRequest {
  at: string;
  messageId: string | null;
  oib: string | null;
  number: string | null;
  premises: string | null;
  device: string | null;
  issuedAt: string | null;
  total: string | null;
  zki: string | null;
  subsequentDelivery: boolean;
  recipientOib: string | null;
  jir: string | null;
  error: string | null;
  /** The request body as received (the SOAP envelope), for checks of one's own. */
  xml: string;
}

/**
 * Upper bound of `received`, so a long-running backend does not keep every request body in memory.
 */
const LOG_LIMIT = 1000;

/**
 * The tax service as development and tests meet it, at `/dev/cis`: it checks each request as the service
 * does (against the service's own XML schema of the version FISCAL_SCHEMA_VERSION names, the signature
 * against a trusted issuer certificate, the certificate's name and validity, the OIB against the
 * certificate, and the ZKI recomputed from the fields with the issuer's development key and the algorithm
 * FISCAL_ZKI_ALGORITHM names) and answers a JIR or the matching error. The tool switches it down, slow or
 * to a chosen error. Without xmllint on the machine the schema's element order and formats are checked by
 * rules of our own instead, with a warning.
 */
export class CisStandIn {
  private state: StandInMode = { mode: 'up' };
  /**
   * Oldest first, and trimmed in place, so a reference to this array stays current.
   */
  readonly received: ReceivedRequest[] = [];
  /**
   * An entry may hold nothing but `certBase64`, whatever its type says, so the other fields must
   * be tested before use.
   */
  private readonly extraTrusted: IssuerCertificate[] = [];

  /**
   * The key and the settings are functions called at each use, so a changed value counts from the
   * next request on. Without the last two arguments there are no settings and the warning goes
   * nowhere.
   */
  constructor(
    private readonly certificates: DevCertificates,
    private readonly serviceRoleKey: () => string,
    private readonly setting: (name: string) => string | undefined = () => undefined,
    private readonly warn: (line: string) => void = () => undefined,
  ) {}

  private warned = false;

  private schemaVersion(): SchemaVersion {
    // An unset or empty setting means the default version, and so does a version not in the list,
    // without an error.
    const value = this.setting('FISCAL_SCHEMA_VERSION') || DEFAULT_SCHEMA_VERSION;
    return (SCHEMA_VERSIONS as readonly string[]).includes(value)
      ? (value as SchemaVersion)
      : DEFAULT_SCHEMA_VERSION;
  }

  /**
   * Only 'rsa-sha256', in any letter case, selects SHA-256; any other value, such as 'sha256',
   * gives RSA-SHA1. This concerns the ZKI alone, as the XML signature names its own algorithm.
   */
  private zkiAlgorithm(): ZkiAlgorithm {
    return this.setting('FISCAL_ZKI_ALGORITHM')?.toLowerCase() === 'rsa-sha256'
      ? 'rsa-sha256'
      : 'rsa-sha1';
  }

  /** The path or message naming what breaks the schema, or null when the request follows it. */
  private async schemaFault(root: Element): Promise<string | null> {
    const version = this.schemaVersion();
    if (schemaValidatorAvailable()) {
      // Only the request element is serialised, so the SOAP envelope around it is not held against
      // the schema.
      const verdict = await validateAgainstSchema(
        new XMLSerializer().serializeToString(root),
        version,
      );
      return verdict.valid ? null : verdict.message;
    }
    // The flag limits the warning to one per instance, not one per request.
    if (!this.warned) {
      this.warned = true;
      this.warn(
        '[fiscal] xmllint not found (Debian: libxml2-utils): the stand-in checks requests by its own rules, not the schema',
      );
    }
    return checkElement(root, racunZahtjevRule(version));
  }

  get mode(): StandInMode {
    return this.state;
  }

  /**
   * Takes the mode as given; the limits on the delay and the code are checked only in `control`.
   */
  setMode(mode: StandInMode): void {
    this.state = mode;
  }

  /**
   * Trusts a certificate given as a setting (PEM or PKCS#12 with its key, or a PEM certificate alone, whose
   * signatures are checked but whose ZKIs cannot be recomputed). False when the value is unreadable.
   */
  trust(value: string, password = ''): boolean {
    try {
      this.extraTrusted.push(loadIssuerCertificate(value, password));
      return true;
    } catch {
      try {
        // With only `certBase64` present, `judge` skips validity dates, name, OIB and ZKI, because
        // each of those checks first tests that its field exists.
        this.extraTrusted.push({ certBase64: certificateBase64(value) } as IssuerCertificate);
        return true;
      } catch {
        return false;
      }
    }
  }

  routes(): DevRoute[] {
    return [
      { method: 'POST', path: '/cis', handler: (ctx) => this.handle(ctx) },
      { method: ['GET', 'POST'], path: '/cis/mode', handler: (ctx) => this.control(ctx) },
      { method: 'GET', path: '/cis/requests', handler: (ctx) => this.log(ctx) },
    ];
  }

  /**
   * Either header is enough: the key as a bearer token or as `apikey`.
   */
  private authorised(ctx: RequestContext): boolean {
    const bearer = /^Bearer\s+(.+)$/i.exec(String(ctx.req.headers['authorization'] ?? ''))?.[1];
    return bearer === this.serviceRoleKey() || ctx.req.headers['apikey'] === this.serviceRoleKey();
  }

  /**
   * GET and POST both answer with the current state. A refused POST returns before any assignment,
   * so the earlier mode stays in force.
   */
  private async control(ctx: RequestContext): Promise<Reply> {
    if (!this.authorised(ctx)) return json(401, { error: 'service-role key required' });
    if (ctx.method === 'POST') {
      const body = await ctx.json<Record<string, unknown>>({});
      const mode = body['mode'];
      if (mode === 'up' || mode === 'down') this.state = { mode };
      else if (mode === 'slow') {
        // A missing `delay_ms` means 15 seconds. Text that is not a number becomes NaN, which the
        // finite check turns into a 400.
        const delayMs = Number(body['delay_ms'] ?? 15_000);
        if (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > 600_000)
          return json(400, { error: 'delay_ms must be 0 to 600000' });
        this.state = { mode, delayMs };
      } else if (mode === 'error') {
        const code = String(body['code'] ?? '');
        if (!CIS_MESSAGES[code]) return json(400, { error: 'code must be s001 to s006' });
        this.state = { mode, code };
      } else return json(400, { error: 'mode must be up, down, slow or error' });
    }
    return json(200, this.state);
  }

  private async log(ctx: RequestContext): Promise<Reply> {
    if (!this.authorised(ctx)) return json(401, { error: 'service-role key required' });
    return json(200, this.received);
  }

  private async handle(ctx: RequestContext): Promise<Reply> {
    // The delay comes from the state at arrival, but `judge` reads the state again, so an error
    // mode set while a slow request waits still applies to it.
    const state = this.state;
    // Answers before the body is read, so requests sent while down leave no record.
    if (state.mode === 'down')
      return { status: 503, headers: { 'content-type': 'text/plain' }, body: 'down' };
    if (state.mode === 'slow') await new Promise((r) => setTimeout(r, state.delayMs));
    const text = (await ctx.body()).toString('utf8');
    const { answer, record } = await this.judge(text);
    if (record) {
      this.received.push(record);
      // Drops from the front: at 1001 entries the single oldest one goes.
      if (this.received.length > LOG_LIMIT)
        this.received.splice(0, this.received.length - LOG_LIMIT);
    }
    // A refusal also has status 200; the caller finds the error in the body.
    return { status: 200, headers: { 'content-type': 'text/xml; charset=utf-8' }, body: answer };
  }

  /** The answer to a request body, and what is recorded of it. */
  async judge(text: string): Promise<{ answer: string; record: ReceivedRequest | null }> {
    let doc: Document;
    try {
      // The empty `onError` silences the parser's messages; text it cannot parse at all still
      // throws and is answered as s001.
      doc = new DOMParser({ onError: () => undefined }).parseFromString(
        text,
        'text/xml',
      ) as unknown as Document;
    } catch {
      return { answer: respond(null, null, 's001', 'RacunZahtjev'), record: null };
    }
    // Exactly one request element is needed, since the fields and the signature are all read from
    // it. Otherwise there is nothing to record, and the answer carries a fresh message id.
    const roots = doc.getElementsByTagNameNS(F73, 'RacunZahtjev');
    if (roots.length !== 1)
      return { answer: respond(null, null, 's001', 'RacunZahtjev'), record: null };
    const root = roots[0] as Element;
    const messageId = childText(root, 'IdPoruke');
    // Filled before any check, so a refused request is logged with the values it carried.
    const record: ReceivedRequest = {
      at: new Date().toISOString(),
      messageId,
      oib: childText(root, 'Oib'),
      number: childText(root, 'BrOznRac'),
      premises: childText(root, 'OznPosPr'),
      device: childText(root, 'OznNapUr'),
      issuedAt: childText(root, 'DatVrijeme'),
      total: childText(root, 'IznosUkupno'),
      zki: childText(root, 'ZastKod'),
      subsequentDelivery: childText(root, 'NakDost') === 'true',
      recipientOib: childText(root, 'OibPrimateljaRacuna'),
      jir: null,
      error: null,
      xml: text,
    };
    // Completes the record built above, so every refusal from here on is logged with its code.
    const refuse = (code: string, detail?: string) => {
      record.error = code;
      return { answer: respond(messageId, null, code, detail), record };
    };

    // The schema comes before the signature: a request wrong in both answers s001.
    const bad = await this.schemaFault(root);
    if (bad) return refuse('s001', bad);
    // The schema takes any digits; the specification forbids leading zeros in these two numbers.
    if (/^0/.test(record.number ?? '')) return refuse('s001', 'RacunZahtjev/Racun/BrRac/BrOznRac');
    if (/^0/.test(record.device ?? '')) return refuse('s001', 'RacunZahtjev/Racun/BrRac/OznNapUr');

    const signature = root.getElementsByTagNameNS(DSIG, 'Signature')[0] as Element | undefined;
    if (!signature) return refuse('s004');
    // Base64 inside XML may be wrapped over lines; without the whitespace it can be compared as a
    // plain string.
    const carried = (
      signature.getElementsByTagNameNS(DSIG, 'X509Certificate')[0]?.textContent ?? ''
    ).replace(/\s+/g, '');
    // Trust means being the very same certificate, not being issued by a known authority. `find`
    // also looks on disk, so one made by another process is recognised.
    const trusted =
      this.certificates.find(carried) ??
      this.extraTrusted.find((c) => c.certBase64 === carried) ??
      null;
    if (!trusted) return refuse('s002');
    const now = Date.now();
    if (
      trusted.notBefore &&
      (trusted.notBefore.getTime() > now || trusted.notAfter.getTime() < now)
    )
      return refuse('s002');
    if (trusted.subject !== undefined && !/fiskal/i.test(trusted.subject)) return refuse('s003');
    if (!verifySignature(text, signature, root, trusted)) return refuse('s004');
    if (trusted.oib !== undefined && record.oib !== trusted.oib) return refuse('s005');
    // Recomputing the ZKI takes the issuer's private key, which a certificate trusted on its own
    // lacks.
    if (trusted.pkcs8) {
      const dt = (record.issuedAt ?? '').replace('T', ' ');
      const total = record.total ?? '';
      // The parts are joined as sent, without separators, and their order matters. Number 5,
      // premises ZUN1 and device 1 give '5ZUN11', with the OIB and the time before it and the
      // total after.
      const input = `${record.oib}${dt}${record.number}${record.premises}${record.device}${total}`;
      if ((await zkiOfText(input, trusted.pkcs8, this.zkiAlgorithm())) !== record.zki)
        return refuse('s001', 'RacunZahtjev/Racun/ZastKod');
    }
    // Reached only by a request that passed everything above.
    if (this.state.mode === 'error') return refuse(this.state.code);
    // Random each time, so the same request sent twice gets two different JIRs.
    record.jir = randomUUID();
    return { answer: respond(messageId, record.jir), record };
  }
}

function verifySignature(
  xml: string,
  signature: Element,
  root: Element,
  cert: IssuerCertificate,
): boolean {
  try {
    const pem = `-----BEGIN CERTIFICATE-----\n${cert.certBase64.replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;
    // Returning null keeps the library from taking a key out of the message, so the signature is
    // checked against the trusted certificate passed in.
    const sig = new SignedXml({ publicCert: pem, getCertFromKeyInfo: () => null });
    sig.loadSignature(signature as unknown as Node);
    // A signature can be valid for some other element and say nothing about the receipt. With Id
    // 'abc' on the root, the only accepted reference is '#abc'.
    const refs = signature.getElementsByTagNameNS(DSIG, 'Reference');
    const id = root.getAttribute('Id');
    // The one reference must be the request root itself.
    if (refs.length !== 1 || !id || (refs[0] as Element).getAttribute('URI') !== `#${id}`)
      return false;
    // The reference is looked up in the whole text as received, which is why the caller passes
    // that text and not the serialised root.
    return sig.checkSignature(xml);
  } catch {
    // A malformed signature thus ends as s004 instead of failing the request.
    return false;
  }
}

/**
 * The ampersand goes first; otherwise the '&' of a fresh '&lt;' would be escaped again. Quotes
 * stay, as the result is used only as element text.
 */
function escape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Callers pass either a `jir` or a `code`; with a JIR the error part is left out. The request's
 * message id is echoed when known.
 */
function respond(
  messageId: string | null,
  jir: string | null,
  code?: string,
  detail?: string,
): string {
  const header =
    `<tns:Zaglavlje><tns:IdPoruke>${escape(messageId ?? randomUUID())}</tns:IdPoruke>` +
    `<tns:DatumVrijeme>${cisDateTime(new Date())}</tns:DatumVrijeme></tns:Zaglavlje>`;
  // The detail goes between '#' signs: s001 with 'RacunZahtjev' ends in ' : #RacunZahtjev#'. A
  // code without a message gets the general word.
  const message = code ? `${CIS_MESSAGES[code] ?? 'Greška'}${detail ? ` : #${detail}#` : ''}` : '';
  const body = jir
    ? `<tns:Jir>${jir}</tns:Jir>`
    : `<tns:Greske><tns:Greska><tns:SifraGreske>${code}</tns:SifraGreske><tns:PorukaGreske>${escape(message)}</tns:PorukaGreske></tns:Greska></tns:Greske>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<tns:RacunOdgovor xmlns:tns="${F73}">${header}${body}</tns:RacunOdgovor>` +
    '</soap:Body></soap:Envelope>'
  );
}

function json(status: number, body: unknown): Reply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
