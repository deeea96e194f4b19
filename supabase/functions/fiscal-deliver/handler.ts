import { databaseOf } from '../_shared/db.ts';
import { requireSetting, type FunctionEnv } from '../_shared/env.ts';
import { fiscalConfig } from '../_shared/fiscal/config.ts';
import { deliveryPass, MESSAGES } from '../_shared/fiscal/core.ts';
import { handle, type FunctionHandler } from '../_shared/handler.ts';
import { failure, json } from '../_shared/http.ts';

/**
 * The backend's own fiscal round, called on a schedule (the local backend's timer; on the hosted platform a
 * cron job every minute): issues the receipts of completed passenger-app rides and delivers again every
 * receipt without JIR whose next attempt is due. Only the service-role key may call it.
 */
export default function createHandler(env: FunctionEnv): FunctionHandler {
  const serviceKey = requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const db = databaseOf(env);
  const config = fiscalConfig(env);
  // One round at a time per instance; a call during a round waits for it instead of starting another.
  let running: Promise<unknown> | null = null;
  // A ride or receipt that fails the same way every round is reported once (the tool lists them all).
  const reported = new Set<string>();

  return handle(
    { name: 'fiscal-deliver', unavailable: MESSAGES.unavailable, badRequest: MESSAGES.badRequest },
    async (req) => {
      const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
      if (token !== serviceKey) return failure(401, MESSAGES.notSignedIn);
      while (running) await running.catch(() => undefined);
      const pass = deliveryPass(db, config);
      running = pass;
      const report = await pass.finally(() => (running = null));
      for (const f of report.failures) {
        const key = `${f.id} ${f.error}`;
        if (reported.has(key)) continue;
        if (reported.size > 1000) reported.clear();
        reported.add(key);
        console.warn(`[fiscal-deliver] ${f.id}: ${f.error}`);
      }
      return json(200, report);
    },
  );
}
