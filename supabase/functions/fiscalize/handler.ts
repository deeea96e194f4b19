import { databaseOf } from '../_shared/db.ts';
import { requireSetting, type FunctionEnv } from '../_shared/env.ts';
import { handle, type FunctionHandler } from '../_shared/handler.ts';
import { failure, json, readJsonObject, text } from '../_shared/http.ts';
import { fiscalConfig } from '../_shared/fiscal/config.ts';
import {
  checkTotal,
  FISCAL_PAYMENT_CODES,
  FiscalError,
  issueForRide,
  issueStandalone,
  MESSAGES,
  retryReceipt,
  type Caller,
  type Outcome,
} from '../_shared/fiscal/core.ts';
import { AcceptedTokens, fiscalCaller } from '../_shared/fiscal/http.ts';
import { isValidOib } from '../_shared/fiscal/oib.ts';

/**
 * Issues a fiscal receipt: for a ride (`ride_id`, optional `payment_method`), for a free amount
 * (`driver_id`, `total`, `payment_method`, optional R1 buyer `recipient_oib` with `recipient_name` and
 * `recipient_address`), or again for a stored receipt without
 * JIR (`receipt_id`). The receipt is numbered and stored with its ZKI before the tax service is asked, so an
 * unanswered exchange still leaves a valid receipt, which later delivery registers. The database is
 * reached directly: one transaction checks the caller, numbers the receipt and stores its ZKI, one
 * statement records the answer.
 */
export default function createHandler(env: FunctionEnv): FunctionHandler {
  const serviceKey = requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const db = databaseOf(env);
  const config = fiscalConfig(env);
  const tokens = new AcceptedTokens();

  return handle(
    { name: 'fiscalize', unavailable: MESSAGES.unavailable, badRequest: MESSAGES.badRequest },
    async (req) => {
      const who = await fiscalCaller(env, req, serviceKey, tokens);
      if ('refused' in who) return who.refused;
      const read = await readJsonObject(req);
      if (!read.ok) return failure(read.status, MESSAGES.badRequest);
      try {
        const out = await dispatch(read.body, who.caller);
        return json(200, { receipt: out.receipt, cis_errors: out.cisErrors });
      } catch (err) {
        if (err instanceof FiscalError) return failure(err.status, err);
        throw err;
      }
    },
  );

  async function dispatch(body: Record<string, unknown>, caller: Caller): Promise<Outcome> {
    const id = (name: string) => {
      const value = body[name];
      if (
        typeof value !== 'string' ||
        !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
      )
        throw new FiscalError(400, MESSAGES.badRequest);
      return value.toLowerCase();
    };
    const payment = (required: boolean) => {
      const value = body['payment_method'];
      if (value === undefined || value === null || value === '') {
        if (required) throw new FiscalError(400, MESSAGES.payment);
        return undefined;
      }
      if (typeof value !== 'string' || !FISCAL_PAYMENT_CODES.has(value))
        throw new FiscalError(400, MESSAGES.payment);
      return value;
    };

    if (body['receipt_id'] !== undefined) return retryReceipt(db, config, caller, id('receipt_id'));
    if (body['ride_id'] !== undefined)
      return issueForRide(db, config, caller, id('ride_id'), payment(false));
    if (body['driver_id'] !== undefined) {
      const driverId = id('driver_id');
      const total = checkTotal(body['total'], config.maxTotal);
      const paymentMethod = payment(true)!;
      const oib = body['recipient_oib'];
      if (oib !== undefined && oib !== null && oib !== '' && !isValidOib(oib))
        throw new FiscalError(400, MESSAGES.recipientOib);
      const recipientOib = typeof oib === 'string' && oib !== '' ? oib : null;
      return issueStandalone(db, config, caller, driverId, {
        total,
        paymentMethod,
        recipientOib,
        // The buyer as the till shows it; the numbering fills what is missing from the recipient book.
        recipientName: recipientOib ? text(body['recipient_name'], 200) : null,
        recipientAddress: recipientOib ? text(body['recipient_address'], 300) : null,
      });
    }
    throw new FiscalError(400, MESSAGES.badRequest);
  }
}
