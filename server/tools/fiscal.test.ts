// The fiscal tools against a local backend, as a dispatcher runs them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, IVAN, signIn } from '../../supabase/functions/fiscalize/testing.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import {
  appRidesWithoutReceipt,
  deliverNow,
  pendingReceipts,
  receiptAttempts,
  switchStandIn,
} from './fiscal.js';

/**
 * Both are filled once in `beforeAll`; `key` is the url and service key pair that the HTTP tools
 * take, while the listing tools get `backend.service` instead.
 */
let backend: TestBackend;
let key: { url: string; serviceRoleKey: string };

beforeAll(async () => {
  backend = await startTestBackend({
    seed: true,
    settings: { ZUN_FISCAL_TIMER_MS: '0', FISCAL_TIMEOUT_MS: '2000' },
  });
  key = { url: backend.url, serviceRoleKey: backend.serviceRoleKey };
});
afterAll(async () => {
  await backend?.stop();
});

describe('fiscal tools', () => {
  it('switch the stand-in, list what waits for delivery and deliver it on demand', async () => {
    const token = await signIn(backend);
    // `post` sends the key it is given as `apikey` and as bearer token, so the anon key is refused
    // and the status reaches the caller in the error text.
    await expect(
      switchStandIn({ ...key, serviceRoleKey: backend.anonKey }, { mode: 'down' }),
    ).rejects.toThrow(/401/);
    expect(await switchStandIn(key, { mode: 'error', code: 's002' })).toEqual({
      mode: 'error',
      code: 's002',
    });
    // The refused code must leave the earlier switch in force: the receipt issued next still fails
    // with s002.
    await expect(switchStandIn(key, { mode: 'error', code: 's009' })).rejects.toThrow(
      /s001 to s006/,
    );
    // The receipt is saved and returned although the tax service rejects it; only `is_fiscalized`
    // tells that its JIR is still to come.
    const saved = (
      await call(backend, 'fiscalize', token, { driver_id: IVAN, total: 9, payment_method: 'G' })
    ).body.receipt!;
    expect(saved.is_fiscalized).toBe(false);

    const pending = await pendingReceipts(backend.service);
    expect(pending).toMatchObject([
      { id: saved.id, attempts: 1, urgency: 'ok', last_errors: [{ code: 's002' }] },
    ]);
    // A receipt two and a half days old is shown as late.
    const later = await pendingReceipts(backend.service, new Date(Date.now() + 60 * 3600_000));
    // 60 hours is more than `2 * DAY_MS` (48 hours). Passing `now` moves the clock without
    // touching the row.
    expect(later[0].urgency).toBe('late');

    // The demo's finished app ride waits for the backend's round (the timer is off here).
    expect(await appRidesWithoutReceipt(backend.service)).toEqual([
      '80000000-0000-4000-8000-000000000060',
    ]);

    expect(await switchStandIn(key, { mode: 'up' })).toEqual({ mode: 'up' });
    expect(await switchStandIn(key)).toEqual({ mode: 'up' });
    // Not due yet: the round leaves it for its back-off.
    expect(await deliverNow(key)).toMatchObject({ delivered: 0 });
    // Pulls the next attempt to the present, so the second round takes the receipt without the
    // test sitting out the back-off.
    await backend.sql('update receipts set next_cis_attempt_at = now() where id = $1', [saved.id]);
    expect(await deliverNow(key)).toMatchObject({ delivered: 1, pending: 0, failures: [] });
    expect(await pendingReceipts(backend.service)).toEqual([]);
    // The rounds also deal with finished app rides: the one listed before them is gone now.
    expect(await appRidesWithoutReceipt(backend.service)).toEqual([]);
    const attempts = await receiptAttempts(backend.service, saved.id);
    // Oldest first: the rejected try made while issuing, then the round's, which is marked as a
    // later delivery.
    expect(attempts.map((a) => [a.outcome, a.subsequent_delivery])).toEqual([
      ['rejected', false],
      ['jir', true],
    ]);
  });
});
