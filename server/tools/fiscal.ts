// Fiscal tools: receipts still without JIR, their exchanges, a delivery round on demand, and the switch of
// the local tax-service stand-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ToolError } from './commands.js';

export interface PendingReceipt {
  id: string;
  number: string;
  issued_at: string;
  total: number;
  driver_id: string | null;
  attempts: number;
  last_errors: { code: string; message: string }[] | null;
  next_attempt_at: string | null;
  /** "ok" while inside a day, "overdue" past a day, "late" past the two days the law allows. */
  urgency: 'ok' | 'overdue' | 'late';
}

const DAY_MS = 24 * 3600_000;

export async function pendingReceipts(
  client: SupabaseClient,
  now = new Date(),
): Promise<PendingReceipt[]> {
  const { data, error } = await client
    .from('receipts')
    .select(
      'id, receipt_number, premises_code, device_code, issued_at, total, driver_id, cis_attempts, last_cis_errors, next_cis_attempt_at',
    )
    .eq('is_fiscalized', false)
    .order('issued_at')
    .limit(1000);
  if (error) throw new ToolError(`listing receipts without JIR: ${error.message}`);
  return (data ?? []).map((r) => {
    const age = now.getTime() - new Date(r.issued_at as string).getTime();
    return {
      id: r.id as string,
      number: `${r.receipt_number}/${r.premises_code}/${r.device_code}`,
      issued_at: r.issued_at as string,
      total: Number(r.total),
      driver_id: (r.driver_id as string | null) ?? null,
      attempts: r.cis_attempts as number,
      last_errors: (r.last_cis_errors as PendingReceipt['last_errors']) ?? null,
      next_attempt_at: (r.next_cis_attempt_at as string | null) ?? null,
      urgency: age > 2 * DAY_MS ? 'late' : age > DAY_MS ? 'overdue' : 'ok',
    };
  });
}

/** Completed passenger-app rides of the last two days that still have no receipt (issuing them failed). */
export async function appRidesWithoutReceipt(client: SupabaseClient): Promise<string[]> {
  const { data, error } = await client.rpc('fiscal_app_rides_pending', { p_limit: 500 });
  if (error) throw new ToolError(`listing app rides without receipt: ${error.message}`);
  return (data as string[] | null) ?? [];
}

export async function receiptAttempts(client: SupabaseClient, receiptId: string) {
  const { data, error } = await client
    .from('receipt_cis_attempts')
    .select('attempted_at, message_id, subsequent_delivery, outcome, jir, errors, duration_ms')
    .eq('receipt_id', receiptId)
    .order('attempted_at');
  if (error) throw new ToolError(`listing the exchanges: ${error.message}`);
  return data ?? [];
}

interface Backend {
  url: string;
  serviceRoleKey: string;
}

async function post(backend: Backend, path: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
      body: JSON.stringify(body),
    });
  } catch (err) {
    throw new ToolError(`backend at ${backend.url} not reachable: ${(err as Error).message}`);
  }
  const answer = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new ToolError(`${path}: HTTP ${res.status} ${answer.error ?? ''}`.trim());
  return answer;
}

/** Runs the later-delivery round now (the timer runs it every few seconds anyway). */
export function deliverNow(backend: Backend): Promise<unknown> {
  return post(backend, '/functions/v1/fiscal-deliver', {});
}

export type StandInSwitch =
  { mode: 'up' | 'down' } | { mode: 'slow'; delay_ms?: number } | { mode: 'error'; code: string };

/** Switches the local tax-service stand-in; without a mode it reports the current one. */
export async function switchStandIn(backend: Backend, to?: StandInSwitch): Promise<unknown> {
  if (!to) {
    const res = await fetch(`${backend.url}/dev/cis/mode`, {
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
    }).catch((err: Error) => {
      throw new ToolError(`backend at ${backend.url} not reachable: ${err.message}`);
    });
    return res.json();
  }
  return post(backend, '/dev/cis/mode', to);
}
