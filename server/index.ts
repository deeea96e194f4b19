import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDatabase } from './db/database.js';
import { migrate, REPO_ROOT } from './db/migrate.js';
import { DevFiscal, type RemoteStandIns } from './dev/fiscal/index.js';
import { bundleRoutes } from './dev/bundles.js';
import type { DevRoute } from './dev/index.js';
import pg from 'pg';
import { isLoopback } from './gateway/limits.js';
import { Gateway } from './gateway/server.js';
import { applyGatewaySql, syncChangeTriggers } from './gateway/setup.js';
import { loadSettings } from './settings.js';
import { startWorkers, type WorkerSet } from './workers.js';

export interface LocalBackendOptions {
  /** Port to listen on; 54321 by default, 0 for any free port. */
  port?: number;
  host?: string;
  /** Where the database and the generated secrets live; `.data` by default. */
  dataDir?: string;
  /** Use this PostgreSQL instead of starting the embedded one (the command line passes DATABASE_URL). */
  databaseUrl?: string;
  /** Throwaway database and data dir, removed on stop (tests). */
  ephemeral?: boolean;
  /** Load the demo data into a fresh database (default true). */
  seed?: boolean;
  /** Serve the built app from here at `/`. */
  staticDir?: string;
  /** Settings by name (ZUN_JWT_SECRET, ZUN_ACCESS_TOKEN_TTL, function settings...), over the environment. */
  settings?: Record<string, string | undefined>;
  migrationsDir?: string;
  seedFile?: string;
  /** Where server functions are found (`<name>/handler.ts`); `supabase/functions` by default. */
  functionsDir?: string;
  devRoutes?: DevRoute[];
  /** Gateway processes sharing the port (default 1: this process serves). */
  workers?: number;
  /**
   * Production: no `/dev` route, stand-in, demo data or generated secret or certificate; refuses to start
   * without the settings those stand in for. The same as the setting ZUN_PRODUCTION=true.
   */
  production?: boolean;
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  /** Started in production mode (by the option or ZUN_PRODUCTION). */
  production: boolean;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  connectionString: string;
  /** The development tax-service stand-in and mail outbox of this backend. */
  fiscal: DevFiscal;
  /** Reloads the gateway's catalogue and realtime triggers (after a schema change made outside a migration run). */
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 54321;

/**
 * Request connections of a backend served by one process, unless ZUN_DB_POOL_SIZE says otherwise. The one
 * process serves every caller alone: with 20 connections, 64 callers queued for a connection while the
 * database had cores to spare (a third of the writes per second the same transactions reach straight
 * on the database). Workers keep 20 each, so N of them still fit the database's connections.
 */
export const ONE_PROCESS_POOL_SIZE = 64;

/** Starts the database, brings it up to date and serves the backend's protocols over it. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? (() => undefined);
  const ephemeral = options.ephemeral ?? false;
  const dataDir =
    options.dataDir ??
    (ephemeral ? mkdtempSync(join(tmpdir(), 'zun-backend-')) : join(REPO_ROOT, '.data'));
  mkdirSync(dataDir, { recursive: true });
  // A temporary directory is private to its creator; as root the database runs as another user and must enter it.
  if (ephemeral && !options.dataDir) chmodSync(dataDir, 0o755);
  const given = options.production
    ? { ...options.settings, ZUN_PRODUCTION: 'true' }
    : (options.settings ?? {});
  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    settings = await loadSettings(dataDir, given);
  } catch (err) {
    if (ephemeral && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const production = settings.production;
  const host = options.host ?? '127.0.0.1';
  if (!production && !isLoopback(host))
    log(
      `[backend] warning: development mode listens on ${host}, beyond this machine: its /dev stand-ins and demo data are reachable (use --production for a real deployment)`,
    );
  const db = await startDatabase({
    databaseUrl: options.databaseUrl,
    dataDir,
    ephemeral,
    log,
  });
  let gateway: Gateway | undefined;
  const fiscal = new DevFiscal({
    dataDir,
    get: settings.get,
    serviceRoleKey: settings.serviceRoleKey,
    log,
    standIns: !production,
  });
  try {
    await fiscal.start();
    await migrate(db.connectionString, {
      // A company's database never gets the demo drivers and their known passcodes.
      seed: !production && (options.seed ?? true),
      migrationsDir: options.migrationsDir,
      seedFile: options.seedFile,
      log,
    });
    await fiscal.prepareIssuers(db.connectionString);
    const workers = options.workers ?? 1;
    // Later delivery and the receipts of app rides: a timer here, a scheduled function when hosted.
    const usesOwnFunctions = !options.functionsDir && !options.migrationsDir;
    const fiscalTimerMs = usesOwnFunctions
      ? Number(settings.get('ZUN_FISCAL_TIMER_MS') ?? 2000)
      : 0;
    if (workers > 1) {
      if (options.devRoutes?.length)
        throw new Error('devRoutes cannot be handed to worker processes');
      const set = await serveByWorkers(
        workers,
        db.connectionString,
        host,
        dataDir,
        { ...options, settings: given },
        production ? undefined : await fiscal.forWorkers(),
        log,
      );
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${set.port}`;
      // One timer for all the workers, so no receipt is delivered twice at once.
      fiscal.startTimer(url, fiscalTimerMs);
      let stopped: Promise<void> | undefined;
      return {
        url,
        production,
        anonKey: settings.anonKey,
        serviceRoleKey: settings.serviceRoleKey,
        jwtSecret: settings.jwtSecret,
        connectionString: db.connectionString,
        // The tax-service stand-in and the mail outbox live in this process; the workers hand on to them.
        fiscal,
        // The workers reload their catalogues when told so; the event trigger may be missing.
        refresh: async () => {
          await refreshDatabase(db.connectionString);
          const c = new pg.Client({ connectionString: db.connectionString });
          await c.connect();
          await c.query(`select pg_notify('zun_gateway', 'reload')`).finally(() => c.end());
        },
        stop: () =>
          (stopped ??= (async () => {
            await fiscal.stop();
            await set.stop();
            await db.stop();
            if (ephemeral && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
          })()),
      };
    }
    let url = '';
    const poolSize =
      settings.get('ZUN_DB_POOL_SIZE') === undefined ? ONE_PROCESS_POOL_SIZE : settings.poolSize;
    gateway = new Gateway({
      connectionString: db.connectionString,
      settings: { ...settings, poolSize, get: (name) => fiscal.get(name) },
      publicUrl: () => url,
      functionsDir: options.functionsDir ?? join(REPO_ROOT, 'supabase', 'functions'),
      functionSettings: Object.keys(given),
      staticDir: options.staticDir,
      devRoutes: production
        ? []
        : [
            ...(options.devRoutes ?? []),
            ...fiscal.routes(),
            ...bundleRoutes(dataDir, settings.serviceRoleKey),
          ],
      log,
    });
    await gateway.init();
    await gateway.listen(options.port ?? DEFAULT_PORT, host);
    const address = gateway.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    fiscal.startTimer(url, fiscalTimerMs);
    const started = gateway;
    let stopped: Promise<void> | undefined;
    return {
      url,
      production,
      anonKey: settings.anonKey,
      serviceRoleKey: settings.serviceRoleKey,
      jwtSecret: settings.jwtSecret,
      connectionString: db.connectionString,
      fiscal,
      refresh: () => started.refresh(),
      stop: () =>
        (stopped ??= (async () => {
          await fiscal.stop();
          await started.close();
          await db.stop();
          if (ephemeral && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
        })()),
    };
  } catch (err) {
    await fiscal.stop().catch(() => undefined);
    await gateway?.close().catch(() => undefined);
    await db.stop().catch(() => undefined);
    throw err;
  }
}

/** The gateway's SQL and change triggers once, before the workers start (they skip it). */
async function refreshDatabase(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await applyGatewaySql(client);
    await syncChangeTriggers(client);
  } finally {
    await client.end();
  }
}

async function serveByWorkers(
  count: number,
  connectionString: string,
  host: string,
  dataDir: string,
  options: LocalBackendOptions,
  standIns: RemoteStandIns | undefined,
  log: (line: string) => void,
): Promise<WorkerSet> {
  await refreshDatabase(connectionString);
  return startWorkers(
    count,
    {
      connectionString,
      port: options.port ?? DEFAULT_PORT,
      host,
      dataDir,
      settings: options.settings ?? {},
      functionsDir: options.functionsDir ?? join(REPO_ROOT, 'supabase', 'functions'),
      staticDir: options.staticDir,
      standIns,
    },
    log,
  );
}

/** The record the app's settings script and the tools read: where the backend is and its keys. */
export function writeBackendRecord(
  dataDir: string,
  backend: Pick<LocalBackend, 'url' | 'anonKey' | 'serviceRoleKey'>,
): string {
  const file = join(dataDir, 'local-backend.json');
  writeFileSync(
    file,
    JSON.stringify(
      { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey },
      null,
      2,
    ),
    {
      mode: 0o600,
    },
  );
  return file;
}
