import { serviceClient } from '../_shared/client.ts';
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
  loadDriver,
  MESSAGES,
  retryReceipt,
  type Outcome,
} from '../_shared/fiscal/core.ts';
import { callerOf } from '../_shared/fiscal/http.ts';
import { isValidOib } from '../_shared/fiscal/oib.ts';

/**
 * Issues a fiscal receipt: for a ride (`ride_id`, optional `payment_method`), for a free amount
 * (`driver_id`, `total`, `payment_method`, optional R1 buyer `recipient_oib` with `recipient_name` and
 * `recipient_address`), or again for a stored receipt without
 * JIR (`receipt_id`). The receipt is numbered and stored with its ZKI before the tax service is asked, so an
 * unanswered exchange still leaves a valid receipt, which later delivery registers.
 */
export default function createHandler(env: FunctionEnv): FunctionHandler {
  const serviceKey = requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const service = serviceClient(env);
  const config = fiscalConfig(env);

  return handle(
    { name: 'fiscalize', unavailable: MESSAGES.unavailable, badRequest: MESSAGES.badRequest },
    async (req) => {
      const caller = await callerOf(env, req, service, serviceKey);
      if (caller.kind === 'refused') return caller.response;
      const read = await readJsonObject(req);
      if (!read.ok) return failure(read.status, MESSAGES.badRequest);
      const driver = caller.kind === 'driver' ? caller.driver : null;
      try {
        const out = await dispatch(read.body, driver);
        return json(200, { receipt: out.receipt, cis_errors: out.cisErrors });
      } catch (err) {
        if (err instanceof FiscalError) return failure(err.status, err);
        throw err;
      }
    },
  );

  async function dispatch(
    body: Record<string, unknown>,
    driver: Awaited<ReturnType<typeof loadDriver>>,
  ): Promise<Outcome> {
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

    if (body['receipt_id'] !== undefined)
      return retryReceipt(service, config, driver, id('receipt_id'));
    if (body['ride_id'] !== undefined)
      return issueForRide(service, config, driver, id('ride_id'), payment(false));
    if (body['driver_id'] !== undefined) {
      const driverId = id('driver_id');
      if (driver && driver.id !== driverId) throw new FiscalError(403, MESSAGES.otherDriver);
      const issuer = driver ?? (await loadDriver(service, { id: driverId }));
      if (!issuer) throw new FiscalError(404, MESSAGES.otherDriver);
      const total = checkTotal(body['total'], config.maxTotal);
      const paymentMethod = payment(true)!;
      const oib = body['recipient_oib'];
      if (oib !== undefined && oib !== null && oib !== '' && !isValidOib(oib))
        throw new FiscalError(400, MESSAGES.recipientOib);
      const recipientOib = typeof oib === 'string' && oib !== '' ? oib : null;
      return issueStandalone(service, config, issuer, {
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
