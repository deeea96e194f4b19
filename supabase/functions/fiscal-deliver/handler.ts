import { createClient } from '@supabase/supabase-js';
import { requireSetting, type FunctionEnv } from '../_shared/env.ts';
import { fiscalConfig } from '../_shared/fiscal/config.ts';
import { deliveryPass, MESSAGES } from '../_shared/fiscal/core.ts';
import { CORS, reply } from '../_shared/fiscal/http.ts';

/**
 * The backend's own fiscal round, called on a schedule (the local backend's timer; on the hosted platform a
 * cron job every minute): issues the receipts of completed passenger-app rides and delivers again every
 * receipt without JIR whose next attempt is due. Only the service-role key may call it.
 */
export default function createHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  const url = requireSetting(env, 'SUPABASE_URL');
  const serviceKey = requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const service = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const config = fiscalConfig(env);
  // One round at a time per instance; a call during a round waits for it instead of starting another.
  let running: Promise<unknown> | null = null;
  // A ride or receipt that fails the same way every round is reported once (the tool lists them all).
  const reported = new Set<string>();

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'POST') return reply(405, { error: MESSAGES.badRequest });
    const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim();
    if (token !== serviceKey) return reply(401, { error: MESSAGES.notSignedIn });
    try {
      while (running) await running.catch(() => undefined);
      const pass = deliveryPass(service, config);
      running = pass;
      const report = await pass.finally(() => (running = null));
      for (const f of report.failures) {
        const key = `${f.id} ${f.error}`;
        if (reported.has(key)) continue;
        if (reported.size > 1000) reported.clear();
        reported.add(key);
        console.warn(`[fiscal-deliver] ${f.id}: ${f.error}`);
      }
      return reply(200, report);
    } catch (err) {
      console.error('[fiscal-deliver] failed:', err instanceof Error ? err.message : err);
      return reply(500, { error: MESSAGES.unavailable });
    }
  };
}
