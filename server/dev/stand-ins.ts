import type pg from 'pg';
import { Errors } from '../gateway/errors.js';
import { jsonReply, type Handler, type Reply } from '../gateway/http.js';

/** The outside services the local backend stands in for; each can be switched from the tool. */
export const STAND_INS = ['osrm', 'places', 'geocoding'] as const;
export type StandIn = (typeof STAND_INS)[number];

/**
 * ok: normal answers; slow: the normal answer after `delayMs`; fail: an HTTP 503; drop: the connection is
 * closed without an answer (a network failure on the phone).
 */
export const STAND_IN_MODES = ['ok', 'slow', 'fail', 'drop'] as const;
export type StandInMode = (typeof STAND_IN_MODES)[number];

export interface StandInState {
  service: StandIn;
  mode: StandInMode;
  delayMs: number;
}

export const DEFAULT_SLOW_MS = 5000;
const MAX_DELAY_MS = 120_000;

/**
 * Switches live in the database, not in this process, so every worker of one backend and the tool agree on them.
 * The table is the stand-ins' own (schema zun_dev, outside the REST API) and is made on first use.
 */
export class StandInSwitches {
  private ready: Promise<void> | undefined;

  constructor(private readonly pool: pg.Pool) {}

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      const client = await this.pool.connect();
      try {
        // One creator at a time: concurrent "if not exists" can still collide in the catalogue.
        await client.query('begin');
        await client.query('select pg_advisory_xact_lock(727012)');
        await client.query('create schema if not exists zun_dev');
        await client.query(`create table if not exists zun_dev.stand_in_modes (
          service text primary key,
          mode text not null,
          delay_ms integer not null,
          updated_at timestamptz not null default now())`);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        this.ready = undefined;
        throw err;
      } finally {
        client.release();
      }
    })();
    return this.ready;
  }

  async all(): Promise<StandInState[]> {
    await this.prepare();
    const { rows } = await this.pool.query<{
      service: StandIn;
      mode: StandInMode;
      delay_ms: number;
    }>('select service, mode, delay_ms from zun_dev.stand_in_modes');
    return STAND_INS.map((service) => {
      const row = rows.find((r) => r.service === service);
      return row
        ? { service, mode: row.mode, delayMs: row.delay_ms }
        : { service, mode: 'ok', delayMs: 0 };
    });
  }

  async get(service: StandIn): Promise<StandInState> {
    return (await this.all()).find((s) => s.service === service)!;
  }

  async set(services: StandIn[], mode: StandInMode, delayMs: number): Promise<StandInState[]> {
    await this.prepare();
    for (const service of services) {
      await this.pool.query(
        `insert into zun_dev.stand_in_modes (service, mode, delay_ms) values ($1, $2, $3)
         on conflict (service) do update set mode = excluded.mode, delay_ms = excluded.delay_ms, updated_at = now()`,
        [service, mode, delayMs],
      );
    }
    return this.all();
  }
}

export function isStandIn(value: unknown): value is StandIn {
  return (STAND_INS as readonly unknown[]).includes(value);
}

export function isStandInMode(value: unknown): value is StandInMode {
  return (STAND_IN_MODES as readonly unknown[]).includes(value);
}

/** Runs a stand-in's handler under its current switch. */
export function switched(switches: StandInSwitches, service: StandIn, handler: Handler): Handler {
  return async (ctx) => {
    const state = await switches.get(service);
    if (state.mode === 'slow') await new Promise((r) => setTimeout(r, state.delayMs));
    if (state.mode === 'fail')
      return jsonReply(503, { message: `${service} stand-in switched to fail` });
    if (state.mode === 'drop') {
      ctx.req.socket.destroy();
      return { status: 503 };
    }
    return handler(ctx);
  };
}

/**
 * GET /dev/stand-ins: the switches. POST /dev/stand-ins {"service": "osrm" | "places" | "geocoding" | "all",
 * "mode": "ok" | "slow" | "fail" | "drop", "delayMs"?}: switches them; only with the service-role key, since the
 * switches change what every phone on this backend sees.
 */
export function controlHandler(switches: StandInSwitches): Handler {
  return async (ctx): Promise<Reply> => {
    if (ctx.method === 'GET') return jsonReply(200, await switches.all());
    if (ctx.auth.role !== 'service_role')
      throw Errors.forbidden('switching the stand-ins needs the service-role key');
    const body = await ctx.json<Record<string, unknown>>();
    const service = body['service'];
    const mode = body['mode'];
    if (service !== 'all' && !isStandIn(service))
      throw Errors.badRequest(`service must be one of ${STAND_INS.join(', ')} or all`);
    if (!isStandInMode(mode))
      throw Errors.badRequest(`mode must be one of ${STAND_IN_MODES.join(', ')}`);
    const asked = body['delayMs'];
    if (
      asked !== undefined &&
      (typeof asked !== 'number' || !Number.isInteger(asked) || asked < 0 || asked > MAX_DELAY_MS)
    )
      throw Errors.badRequest(
        `delayMs must be a whole number of milliseconds, 0 to ${MAX_DELAY_MS}`,
      );
    const delayMs = mode === 'slow' ? ((asked as number | undefined) ?? DEFAULT_SLOW_MS) : 0;
    return jsonReply(
      200,
      await switches.set(service === 'all' ? [...STAND_INS] : [service], mode, delayMs),
    );
  };
}
