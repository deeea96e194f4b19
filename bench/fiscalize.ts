/**
 * `fiscalize` end to end against the local tax-service stand-in, beside its floor: what any receipt costs
 * at least.
 *
 *   npx tsx bench/fiscalize.ts [--receipts 200] [--block 20] [--runs 3] [--schema xmllint|rules]
 *
 * Starts an ephemeral seeded backend (the delivery timer off), signs a demo driver in, then in each run
 * alternates blocks of the two phases until each has issued --receipts receipts, one call at a time:
 *   floor:     done here, without the function: one transaction on the database that numbers the receipt
 *              and stores its ZKI (signed between the two statements), then the request built and signed
 *              and the same exchange with the stand-in over HTTP that the function makes;
 *   fiscalize: the app's POST to the function (caller check, input checks, numbering, ZKI, signed
 *              request, the exchange, recording the answer).
 * Both phases meet the same stand-in, which checks every request: with --schema xmllint (the default)
 * against the tax service's schema by xmllint, a process per request and most of the exchange; with
 * --schema rules by its own rules. Prints each run's p50/p99 of both, their ratio and difference, the
 * spread over the runs, and what one receipt's floor is made of.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startLocalBackend } from '../server/index.js';
import { exchange } from '../supabase/functions/_shared/fiscal/client.js';
import { verificationUrl } from '../supabase/functions/_shared/fiscal/format.js';
import {
  buildRequest,
  signRequest,
  soapEnvelope,
} from '../supabase/functions/_shared/fiscal/request.js';
import { computeZki } from '../supabase/functions/_shared/fiscal/zki.js';

const { values } = parseArgs({
  options: {
    receipts: { type: 'string', default: '200' },
    block: { type: 'string', default: '20' },
    runs: { type: 'string', default: '3' },
    schema: { type: 'string', default: 'xmllint' },
  },
});
const RECEIPTS = Number(values.receipts);
const BLOCK = Number(values.block);
const RUNS = Number(values.runs);
const SCHEMA = values.schema;
if (SCHEMA !== 'xmllint' && SCHEMA !== 'rules')
  throw new Error('--schema must be xmllint or rules');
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

const ms = (v: number) => `${v.toFixed(2)} ms`;
const spread = (xs: number[]) =>
  `median ${pct(xs, 50).toFixed(2)}, min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}`;

async function main() {
  const backend = await startLocalBackend({
    port: 0,
    ephemeral: true,
    seed: true,
    // One driver issuing receipts back to back, far faster than a till does: the per-user request
    // budget would stop the run with 429s instead of letting it measure the function.
    settings: {
      ZUN_FISCAL_TIMER_MS: '0',
      ZUN_RATE_LIMIT_PER_SECOND: '1000',
      ...(SCHEMA === 'rules' ? { ZUN_CIS_SCHEMA_CHECK: 'rules' } : {}),
    },
  });
  const pool = new pg.Pool({ connectionString: backend.connectionString, max: 4 });
  const serviceUrl = `${backend.url}/dev/cis`;
  const cert = backend.fiscal.certificates.certificateFor(OIB);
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

    const post = (body: string) =>
      fetch(`${backend.url}/functions/v1/fiscalize`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
        },
        body,
      });
    const fiscalize = async () => {
      const res = await post(JSON.stringify({ driver_id: IVAN, total: 12.3, payment_method: 'G' }));
      const body = (await res.json()) as { receipt?: { jir: string | null } };
      if (!res.ok || !body.receipt?.jir)
        throw new Error(`fiscalize: HTTP ${res.status} ${JSON.stringify(body)}`);
    };

    // The function's request for a cash receipt of 12.30 of the demo company (VAT 25 %).
    const signedRequest = (r: {
      issuedAt: Date;
      number: number;
      premises: string;
      device: string;
      zki: string;
    }) =>
      signRequest(
        buildRequest(
          {
            ...r,
            oib: OIB,
            vatRegistered: true,
            sequenceMark: 'P',
            vatRate: 25,
            netAmount: 9.84,
            vatAmount: 2.46,
            total: 12.3,
            paymentMethod: 'G',
            operatorOib: '66223344559',
            subsequentDelivery: false,
          },
          { messageId: randomUUID(), sentAt: new Date() },
        ),
        cert,
      );

    type Row = {
      id: string;
      receipt_number: number;
      premises_code: string;
      device_code: string;
      issued_at: Date;
      total: string;
    };
    const parts = {
      transaction: [] as number[],
      sign: [] as number[],
      exchange: [] as number[],
      record: [] as number[],
      entry: [] as number[],
    };
    // The floor's time, without the recording of its answer (timed apart, as one of the function's extras).
    const floor = async (): Promise<number> => {
      const start = performance.now();
      let t = start;
      const client = await pool.connect();
      let row: Row;
      let zki: string;
      try {
        await client.query('begin');
        const issuedAt = new Date(Math.floor(Date.now() / 1000) * 1000);
        [row] = (
          await client.query<Row>(
            `select * from fiscal_create_receipt($1, 12.30, 'G', null, null, $2)`,
            [IVAN, issuedAt],
          )
        ).rows;
        const fields = {
          oib: OIB,
          issuedAt: row.issued_at,
          number: row.receipt_number,
          premises: row.premises_code,
          device: row.device_code,
          total: Number(row.total),
        };
        zki = await computeZki(fields, cert.pkcs8);
        await client.query('update receipts set zki = $2, qr_url = $3 where id = $1', [
          row.id,
          zki,
          verificationUrl({ zki, issuedAt: row.issued_at, total: Number(row.total) }),
        ]);
        await client.query('commit');
      } finally {
        client.release();
      }
      parts.transaction.push(performance.now() - t);
      t = performance.now();
      const signed = signedRequest({
        issuedAt: row.issued_at,
        number: row.receipt_number,
        premises: row.premises_code,
        device: row.device_code,
        zki,
      });
      parts.sign.push(performance.now() - t);
      t = performance.now();
      const answer = await exchange(serviceUrl, signed);
      const end = performance.now();
      parts.exchange.push(end - t);
      if (!answer.answer.jir) throw new Error(`floor: ${JSON.stringify(answer.answer.errors)}`);
      t = performance.now();
      await pool.query(
        `select * from fiscal_record_attempt($1, $2, false, 'jir', $3, null, $4, null)`,
        [row.id, randomUUID(), answer.answer.jir, answer.ms],
      );
      parts.record.push(performance.now() - t);
      return end - start;
    };
    // The function's entry alone: the same request with a body it refuses before any database work.
    const entry = async () => {
      const res = await post('{}');
      await res.arrayBuffer();
      if (res.status !== 400) throw new Error(`entry: HTTP ${res.status}`);
    };

    // Warm both paths (module loading, statement caches, the certificate, the token).
    for (let i = 0; i < 10; i++) {
      await fiscalize();
      await floor();
      await entry();
    }
    for (const list of Object.values(parts)) list.length = 0;

    console.log(
      `[bench] stand-in schema check: ${SCHEMA === 'rules' ? 'its own rules (ZUN_CIS_SCHEMA_CHECK=rules), no xmllint' : 'xmllint against the schema, a process per request'}; both phases`,
    );
    console.log(
      `[bench] ${RUNS} runs, ${RECEIPTS} receipts per phase each, alternating blocks of ${BLOCK}, one call at a time`,
    );
    const runs: { floor50: number; full50: number; floor99: number; full99: number }[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const base: number[] = [];
      const full: number[] = [];
      while (full.length < RECEIPTS) {
        for (let i = 0; i < BLOCK && base.length < RECEIPTS; i++) base.push(await floor());
        for (let i = 0; i < BLOCK && full.length < RECEIPTS; i++) await timed(full, fiscalize);
        for (let i = 0; i < BLOCK / 4; i++) await timed(parts.entry, entry);
      }
      const r = {
        floor50: pct(base, 50),
        full50: pct(full, 50),
        floor99: pct(base, 99),
        full99: pct(full, 99),
      };
      runs.push(r);
      console.log(
        `[bench] run ${run}: floor p50 ${ms(r.floor50)} p99 ${ms(r.floor99)} | fiscalize p50 ${ms(r.full50)} p99 ${ms(r.full99)} | ` +
          `p50 ${(r.full50 / r.floor50).toFixed(2)} ×, +${ms(r.full50 - r.floor50)}`,
      );
    }
    console.log(`[bench] fiscalize p50 (ms):          ${spread(runs.map((r) => r.full50))}`);
    console.log(`[bench] floor p50 (ms):              ${spread(runs.map((r) => r.floor50))}`);
    console.log(
      `[bench] fiscalize / floor, p50:       ${spread(runs.map((r) => r.full50 / r.floor50))} ×`,
    );
    console.log(
      `[bench] fiscalize − floor, p50 (ms):  ${spread(runs.map((r) => r.full50 - r.floor50))}`,
    );
    console.log(
      `[bench] fiscalize / floor, p99:       ${spread(runs.map((r) => r.full99 / r.floor99))} ×`,
    );
    console.log('[bench] the floor of one receipt, p50 over all runs:');
    console.log(`[bench]   transaction (number, ZKI, store)   ${ms(pct(parts.transaction, 50))}`);
    console.log(`[bench]   build + sign request (XML-DSig)    ${ms(pct(parts.sign, 50))}`);
    console.log(`[bench]   exchange with the stand-in (HTTP)  ${ms(pct(parts.exchange, 50))}`);
    const judge: number[] = [];
    const now = new Date();
    const sample = soapEnvelope(
      signedRequest({
        issuedAt: now,
        number: 1,
        premises: 'ZUN1',
        device: '1',
        zki: await computeZki(
          { oib: OIB, issuedAt: now, number: 1, premises: 'ZUN1', device: '1', total: 12.3 },
          cert.pkcs8,
        ),
      }),
    );
    for (let i = 0; i < 50; i++)
      await timed(judge, async () => void (await backend.fiscal.cis.judge(sample)));
    console.log(`[bench]     of it the stand-in's own checks   ${ms(pct(judge, 50))}`);
    console.log('[bench] what the function does beyond its floor, p50 over all runs:');
    console.log(
      `[bench]   the app's request to the function  ${ms(pct(parts.entry, 50))}  (refused before any database work)`,
    );
    console.log(`[bench]   recording the answer (one call)     ${ms(pct(parts.record, 50))}`);
  } finally {
    await pool.end();
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
