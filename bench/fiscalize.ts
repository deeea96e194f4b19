/**
 * `fiscalize` end to end against the local tax-service stand-in, beside bare receipt numbering.
 *
 *   npx tsx bench/fiscalize.ts [--receipts 200] [--block 20]
 *
 * Starts an ephemeral seeded backend (the delivery timer off), signs a demo driver in, then alternates
 * blocks of the two phases until each has issued --receipts receipts, one call at a time:
 *   numbering: `select * from fiscal_create_receipt(...)` on the database (what every receipt needs at least);
 *   fiscalize: the app's POST to the function (auth, checks, numbering, ZKI, signed request, exchange with
 *              the stand-in over HTTP, the stand-in's checks, recording the answer).
 * Prints p50/p99 of both and their ratio, then what one receipt's time is made of (ZKI, building and
 * signing the request, the exchange as the function recorded it, the stand-in's own checks).
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startLocalBackend } from '../server/index.js';
import {
  soapEnvelope,
  buildRequest,
  signRequest,
} from '../supabase/functions/_shared/fiscal/request.js';
import { computeZki } from '../supabase/functions/_shared/fiscal/zki.js';

const { values } = parseArgs({
  options: {
    receipts: { type: 'string', default: '200' },
    block: { type: 'string', default: '20' },
  },
});
const RECEIPTS = Number(values.receipts);
const BLOCK = Number(values.block);
const IVAN = '40000000-0000-4000-8000-000000000001';
const OIB = '74332019288';

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

async function timed(into: number[], run: () => Promise<void>) {
  const t = performance.now();
  await run();
  into.push(performance.now() - t);
}

async function main() {
  const backend = await startLocalBackend({
    port: 0,
    ephemeral: true,
    seed: true,
    // One driver issuing receipts back to back, far faster than a till does: the per-user request
    // budget would stop the run with 429s instead of letting it measure the function.
    settings: { ZUN_FISCAL_TIMER_MS: '0', ZUN_RATE_LIMIT_PER_SECOND: '1000' },
  });
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 4 });
  try {
    const login = await fetch(`${backend.url}/functions/v1/passcode-login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: backend.anonKey,
        Authorization: `Bearer ${backend.anonKey}`,
      },
      body: JSON.stringify({
        passcode: '111111',
        app: 'driver',
        device_fingerprint: randomUUID(),
        device_platform: 'web',
      }),
    }).then((r) => r.json() as Promise<{ session: { access_token: string } }>);
    const token = login.session.access_token;
    const fiscalize = async () => {
      const res = await fetch(`${backend.url}/functions/v1/fiscalize`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ driver_id: IVAN, total: 12.3, payment_method: 'G' }),
      });
      const body = (await res.json()) as { receipt?: { jir: string | null } };
      if (!res.ok || !body.receipt?.jir)
        throw new Error(`fiscalize: HTTP ${res.status} ${JSON.stringify(body)}`);
    };
    const number = async () => {
      await pool.query(`select * from fiscal_create_receipt($1, 12.30, 'G')`, [IVAN]);
    };
    // Warm both paths (module loading, statement caches, the certificate).
    for (let i = 0; i < 5; i++) {
      await fiscalize();
      await number();
    }

    const bare: number[] = [];
    const full: number[] = [];
    while (full.length < RECEIPTS) {
      for (let i = 0; i < BLOCK && bare.length < RECEIPTS; i++) await timed(bare, number);
      for (let i = 0; i < BLOCK && full.length < RECEIPTS; i++) await timed(full, fiscalize);
    }
    const [exchange] = await pool
      .query<{ p50: number; avg: number }>(
        `select percentile_cont(0.5) within group (order by duration_ms) as p50, avg(duration_ms)::float8 as avg
         from receipt_cis_attempts`,
      )
      .then((r) => r.rows);

    // The parts of one receipt, measured alone in this process.
    const cert = backend.fiscal.certificates.certificateFor(OIB);
    const fields = {
      oib: OIB,
      issuedAt: new Date(),
      number: 7,
      premises: 'ZUN1',
      device: '1',
      total: 12.3,
    };
    const zki: number[] = [];
    const sign: number[] = [];
    const judge: number[] = [];
    for (let i = 0; i < RECEIPTS; i++) {
      let code = '';
      await timed(zki, async () => void (code = await computeZki(fields, cert.pkcs8)));
      let signed = '';
      await timed(sign, async () => {
        signed = signRequest(
          buildRequest(
            {
              ...fields,
              vatRegistered: true,
              sequenceMark: 'P',
              vatRate: 25,
              netAmount: 9.84,
              vatAmount: 2.46,
              paymentMethod: 'G',
              operatorOib: '66223344559',
              zki: code,
              subsequentDelivery: false,
            },
            { messageId: randomUUID(), sentAt: new Date() },
          ),
          cert,
        );
      });
      await timed(judge, async () => void (await backend.fiscal.cis.judge(soapEnvelope(signed))));
    }

    const line = (name: string, s: number[]) =>
      console.log(
        `[bench] ${name.padEnd(34)} p50 ${pct(s, 50).toFixed(2).padStart(7)} ms   p99 ${pct(s, 99).toFixed(2).padStart(7)} ms`,
      );
    console.log(
      `[bench] ${RECEIPTS} receipts per phase, alternating blocks of ${BLOCK}, one call at a time`,
    );
    line('bare numbering (SQL)', bare);
    line('fiscalize end to end (HTTP)', full);
    console.log(
      `[bench] fiscalize / numbering: p50 ${(pct(full, 50) / pct(bare, 50)).toFixed(1)} ×, p99 ${(pct(full, 99) / pct(bare, 99)).toFixed(1)} ×`,
    );
    console.log('[bench] parts of one receipt:');
    line('  ZKI (RSA-SHA1 + MD5)', zki);
    line('  build + sign request (XML-DSig)', sign);
    line("  stand-in's checks (schema, verify, ZKI)", judge);
    console.log(
      `[bench]   exchange as recorded by fiscalize  p50 ${Number(exchange.p50).toFixed(2)} ms   mean ${Number(exchange.avg).toFixed(2)} ms`,
    );
    const rest =
      pct(full, 50) - pct(bare, 50) - pct(zki, 50) - pct(sign, 50) - Number(exchange.p50);
    console.log(
      `[bench]   rest (the function's other backend calls: auth, driver, settings, storing the ZKI, claim, record) ≈ ${rest.toFixed(1)} ms`,
    );
  } finally {
    await pool.end();
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
