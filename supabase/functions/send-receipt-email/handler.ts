/*
 * Answers a driver's request to mail one of their own receipts. The request passes a chain of
 * checks, each with its own refusal: the caller, the body, the id and address, then who owns the
 * receipt. From there the order matters: the mail transport is built, a send is claimed in the
 * database, the mail goes out, and the claimed row is marked sent or failed. The transport is
 * built on first use and shared by later requests to the same handler.
 */
import nodemailer from 'nodemailer';
import { serviceClient } from '../_shared/client.ts';
import { requireSetting, type FunctionEnv } from '../_shared/env.ts';
import { receiptMail } from '../_shared/fiscal/email.ts';
import { callerOf } from '../_shared/fiscal/http.ts';
import { handle, type FunctionHandler } from '../_shared/handler.ts';
import { BAD_REQUEST, ErrorCode, refusal } from '../_shared/errors.ts';
import { failure, json, readJsonObject } from '../_shared/http.ts';

export const MESSAGES = {
  badRequest: BAD_REQUEST,
  email: refusal(ErrorCode.InvalidEmail, 'E-mail adresa nije ispravna.'),
  notFound: refusal(ErrorCode.ReceiptNotFound, 'Račun nije pronađen.'),
  limit: refusal(ErrorCode.EmailLimit, 'Dosegnut je maksimalan broj slanja za ovaj račun (5).'),
  failed: refusal(ErrorCode.SendFailed, 'Slanje nije uspjelo. Pokušajte ponovo.'),
  unavailable: refusal(ErrorCode.Unavailable, 'Slanje trenutno nije moguće. Pokušajte ponovo.'),
} as const;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Sends a stored receipt to a passenger's address: HTML and plain text with the receipt and its
 * verification link, over SMTP (SMTP_HOST, SMTP_PORT, SMTP_USER, SMTP_PASSWORD, SMTP_SECURE, SMTP_FROM).
 * Each receipt may be sent five times; the sixth request is answered 429. A send that fails gives its
 * slot back.
 */
export default function createHandler(env: FunctionEnv): FunctionHandler {
  const serviceKey = requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const service = serviceClient(env);
  // Built on the first request that gets as far as sending, so a missing SMTP_HOST fails that
  // request and not the creation of the handler.
  let cached: ReturnType<typeof nodemailer.createTransport> | null = null;
  const mailer = () => {
    if (!cached) {
      const port = Number(env.get('SMTP_PORT') ?? 587);
      const user = env.get('SMTP_USER');
      // An explicit SMTP_SECURE wins, and only the exact text "true" turns it on. When it is unset
      // the port decides: 465 gives TLS from the first byte, 587 gives a plain connection that
      // nodemailer upgrades if the server offers STARTTLS. Without SMTP_USER no login is
      // attempted.
      cached = nodemailer.createTransport({
        host: requireSetting(env, 'SMTP_HOST'),
        port,
        secure: (env.get('SMTP_SECURE') ?? (port === 465 ? 'true' : 'false')) === 'true',
        auth: user ? { user, pass: env.get('SMTP_PASSWORD') ?? '' } : undefined,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      });
    }
    return cached;
  };
  const from = () => env.get('SMTP_FROM') || 'Zunara Taxi <racuni@zunara.local>';

  return handle(
    {
      name: 'send-receipt-email',
      unavailable: MESSAGES.unavailable,
      badRequest: MESSAGES.badRequest,
    },
    async (req) => {
      const caller = await callerOf(env, req, service, serviceKey);
      if (caller.kind === 'refused') return caller.response;
      if (caller.kind !== 'driver') return failure(403, MESSAGES.badRequest);
      const read = await readJsonObject(req);
      if (!read.ok) return failure(read.status, MESSAGES.badRequest);
      const receiptId = read.body['receipt_id'];
      // A missing or non-string address becomes empty, fails the pattern below and gets the e-mail
      // refusal, not the general one.
      const email = typeof read.body['email'] === 'string' ? read.body['email'].trim() : '';
      if (typeof receiptId !== 'string' || !UUID.test(receiptId))
        return failure(400, MESSAGES.badRequest);
      if (!EMAIL.test(email) || email.length > 254) return failure(400, MESSAGES.email);

      const found = await service.from('receipts').select('*').eq('id', receiptId).maybeSingle();
      if (found.error) throw new Error(`receipt: ${found.error.message}`);
      // The lookup filters by id alone, so ownership is checked here. Another driver's receipt
      // gets the same 404 as one that does not exist, which keeps the answer from confirming the
      // id.
      if (!found.data || found.data.driver_id !== caller.driver.id)
        return failure(404, MESSAGES.notFound);

      // A missing mail setting fails here, before a send is counted.
      const transport = mailer();
      // The send is claimed before the mail leaves, so it counts against the limit while still
      // under way. The returned id is what the updates below use to settle that row.
      const claim = await service.rpc('claim_receipt_email_send', {
        p_receipt_id: receiptId,
        p_email: email,
        p_driver_id: caller.driver.id,
      });
      if (claim.error) {
        // Two database codes have an answer of their own: the send limit becomes 429 and an
        // invalid parameter (22023) becomes the address refusal. Others are thrown to the wrapper.
        if (claim.error.code === 'ZE429') return failure(429, MESSAGES.limit);
        if (claim.error.code === '22023') return failure(400, MESSAGES.email);
        throw new Error(`claim: ${claim.error.message}`);
      }
      const claimId = claim.data as string;

      const partner = await service
        .from('partners')
        .select('name, address')
        .eq('id', found.data.partner_id)
        .maybeSingle();
      const mail = receiptMail({
        receipt: {
          ...found.data,
          total: Number(found.data.total),
          vat_rate: Number(found.data.vat_rate),
          net_amount: Number(found.data.net_amount),
          vat_amount: Number(found.data.vat_amount),
        },
        company: { name: partner.data?.name ?? '', address: partner.data?.address ?? '' },
      });
      try {
        await transport.sendMail({
          from: from(),
          to: email,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      } catch (err) {
        // A thrown value need not be an Error, so both the log and the stored row work from this
        // text, the row keeping its first 500 characters.
        const message = err instanceof Error ? err.message : String(err);
        console.error('[send-receipt-email] SMTP failed:', message);
        await service
          .from('receipt_email_sends')
          .update({ status: 'failed', error: message.slice(0, 500) })
          .eq('id', claimId);
        return failure(502, MESSAGES.failed);
      }
      await service
        .from('receipt_email_sends')
        .update({ status: 'sent', sent_at: new Date().toISOString() })
        .eq('id', claimId);
      return json(200, { sent: true });
    },
  );
}
