import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import pg from 'pg';
import type { BackendSettings } from '../settings.js';
import { devRouter, type DevRoute } from '../dev/index.js';
import { standInRouter } from '../dev/stand-in-routes.js';
import { authRouter } from './auth/index.js';
import { JwtKeys } from './auth/jwt.js';
import { AuthError } from './auth/store.js';
import { Catalog } from './catalog.js';
import { createPool, type RequestAuth } from './db.js';
import { Errors, GatewayError } from './errors.js';
import { DenoFunctions } from './functions/deno.js';
import { FunctionsHost, type FunctionsRuntime } from './functions/host.js';
import { readBody, requestContext, type Handler, type Reply, type Router } from './http.js';
import { authenticate } from './keys.js';
import {
  addressOf,
  callerKey,
  isLoopback,
  loadLimits,
  RateLimits,
  type GatewayLimits,
} from './limits.js';
import { broadcastRouter } from './realtime/http-broadcast.js';
import { RealtimeServer } from './realtime/server.js';
import {
  isTxEndMode,
  readDatabaseConfig,
  txEndOf,
  unhonoured,
  type TxEndMode,
} from './rest/config.js';
import { restRouter } from './rest/index.js';
import type { RestOptions } from './rest/table.js';
import { applyGatewaySql, syncChangeTriggers } from './setup.js';
import { serveStatic } from './static.js';

/**
 * Merged under the headers of replies that go through `send`; files written by `serveStatic`
 * bypass that and do not get them. Browsers may cache a preflight answer for 86400 seconds, which
 * is 24 hours.
 */
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile, range, range-unit, x-supabase-api-version, x-retry-count, x-api-key',
  'access-control-expose-headers':
    'Content-Range, Content-Location, X-Supabase-Api-Version, Retry-After',
  'access-control-max-age': '86400',
};

export interface GatewayOptions {
  connectionString: string;
  settings: BackendSettings;
  /**
   * A function and not a string because the port may be unknown until the server listens: with
   * port 0 the system picks one, and the caller fills in the URL afterwards.
   */
  publicUrl: () => string;
  functionsDir: string;
  /** Settings given by name to this backend, handed to functions that run under Deno. */
  functionSettings?: string[];
  staticDir?: string;
  devRoutes?: DevRoute[];
  log: (line: string) => void;
  /**
   * Apply the gateway's SQL and the change triggers at start (default). Worker processes leave that to
   * the process that started them, which has done it once before they start.
   */
  prepareDatabase?: boolean;
}

/** The one HTTP server of the local backend: REST, auth, realtime, functions, stand-ins and the app's files. */
export class Gateway {
  readonly pool: pg.Pool;
  readonly catalog: Catalog;
  readonly jwt: JwtKeys;
  readonly server: Server;
  private readonly rest: Router;
  private readonly restOptions: RestOptions;
  private readonly txEndSetting: TxEndMode;
  private readonly auth: Router;
  private readonly dev: Router;
  private readonly broadcast: Router;
  private readonly functions: FunctionsRuntime;
  readonly realtime: RealtimeServer;
  private reloadTimer: NodeJS.Timeout | undefined;
  private listener: pg.Client | undefined;
  private closed = false;
  readonly limits: GatewayLimits;
  private readonly rates: RateLimits;

  constructor(private readonly options: GatewayOptions) {
    const { settings } = options;
    this.limits = loadLimits(settings.get);
    this.rates = new RateLimits(this.limits);
    this.pool = createPool(options.connectionString, settings.poolSize, {
      pipeline: true,
      statement_timeout: this.limits.statementTimeoutMs || undefined,
    });
    this.jwt = new JwtKeys(settings.jwtSecret);
    // The schemas REST serves: a project's list (ZUN_REST_SCHEMAS=public,other), else public and the
    // schemas granted to the API roles.
    const schemas = settings.get('ZUN_REST_SCHEMAS');
    this.catalog = new Catalog(
      schemas
        ? schemas
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : undefined,
    );
    const txEnd = settings.get('ZUN_REST_TX_END') ?? 'commit';
    if (!isTxEndMode(txEnd))
      throw new Error(
        `setting ZUN_REST_TX_END must be commit, commit-allow-override, rollback or rollback-allow-override, got ${txEnd}`,
      );
    this.txEndSetting = txEnd;
    // Read per request, so the database's own configuration can change it while running.
    this.restOptions = { txEnd };
    this.rest = restRouter(this.pool, this.catalog, this.restOptions);
    this.auth = authRouter(this.pool, this.jwt, settings, options.publicUrl);
    this.dev = devRouter(options.devRoutes);
    const functionEnv = {
      get: (name: string) => {
        if (name === 'SUPABASE_URL') return options.publicUrl();
        if (name === 'SUPABASE_ANON_KEY') return settings.anonKey;
        if (name === 'SUPABASE_SERVICE_ROLE_KEY') return settings.serviceRoleKey;
        // As the hosted platform gives every function its database's address.
        if (name === 'SUPABASE_DB_URL') return options.connectionString;
        return settings.get(name);
      },
    };
    // Functions run in this process by default; `deno` runs each under the platform's own runtime.
    const runtime = settings.get('ZUN_FUNCTIONS_RUNTIME') ?? 'node';
    if (runtime !== 'node' && runtime !== 'deno')
      throw new Error(`setting ZUN_FUNCTIONS_RUNTIME must be node or deno, got ${runtime}`);
    this.functions =
      runtime === 'deno'
        ? new DenoFunctions(
            options.functionsDir,
            functionEnv,
            options.functionSettings ?? [],
            options.log,
          )
        : new FunctionsHost(options.functionsDir, functionEnv, options.log);
    this.realtime = new RealtimeServer({
      connectionString: options.connectionString,
      pool: this.pool,
      catalog: this.catalog,
      jwt: this.jwt,
      keys: { anonKey: settings.anonKey, serviceRoleKey: settings.serviceRoleKey },
      limits: {
        connectionsPerAddress: this.limits.realtimeConnectionsPerAddress,
        connectionsPerUser: this.limits.realtimeConnectionsPerUser,
        channelsPerUser: this.limits.realtimeChannelsPerUser,
      },
      addressOf: (req) => addressOf(req, this.limits.trustedProxyHops),
      log: options.log,
    });
    this.broadcast = broadcastRouter(this.realtime);
    // A request that trickles in (headers or body) is cut off instead of holding its slot forever.
    const requestTimeout = this.limits.requestTimeoutMs;
    this.server = createServer(
      {
        keepAliveTimeout: 65_000,
        requestTimeout,
        headersTimeout: Math.min(requestTimeout || 60_000, 15_000),
        connectionsCheckingInterval: 1000,
      },
      (req, res) => void this.handle(req, res),
    );
    this.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.realtime.upgrade(req, socket, head),
    );
  }

  /** Prepares the database side (auth tables, change feed), loads the catalogue and starts the change feed. */
  async init(): Promise<void> {
    const client = await this.pool.connect();
    try {
      if (this.options.prepareDatabase !== false) {
        await applyGatewaySql(client);
        await syncChangeTriggers(client);
      }
      await this.catalog.load(client);
      await this.loadConfig(client);
      this.warnUnprotected();
    } finally {
      client.release();
    }
    this.listener = new pg.Client({ connectionString: this.options.connectionString });
    this.listener.on('error', () => undefined);
    await this.listener.connect();
    this.listener.on('notification', () => this.scheduleReload());
    await this.listener.query('listen zun_gateway');
    // `notify pgrst, 'reload schema' | 'reload config'`, as projects tell the platform's REST server.
    await this.listener.query('listen pgrst');
    await this.realtime.start();
  }

  /** Reloads the catalogue and the change triggers, e.g. after a migration. */
  async refresh(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await syncChangeTriggers(client);
      await this.catalog.load(client);
      await this.loadConfig(client);
    } finally {
      client.release();
    }
  }

  /** The REST settings kept in the database (`alter role authenticator set pgrst.…`) over the gateway's own. */
  private async loadConfig(client: pg.PoolClient): Promise<void> {
    const config = await readDatabaseConfig(client);
    this.restOptions.txEnd = txEndOf(this.txEndSetting, config, this.options.log);
    const ignored = unhonoured(config);
    if (ignored.length)
      this.options.log(
        `[gateway] the database sets ${ignored.join(', ')}, which this backend does not offer`,
      );
  }

  /** Tables of public without row-level security are open to every API role (the grants say so). */
  private warnUnprotected(): void {
    const open = [...this.catalog.tables.values()].filter((t) => !t.isView && !t.rlsEnabled);
    if (open.length)
      this.options.log(
        `[gateway] warning: row-level security is off for ${open.map((t) => `public.${t.name}`).join(', ')}; anon and authenticated reach every row their grants allow`,
      );
  }

  private scheduleReload() {
    // Each notification restarts the 100 ms wait, so a burst leads to one reload: arrivals at 0,
    // 40 and 90 ms reload once, at about 190 ms.
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      if (!this.closed)
        this.refresh().catch((err: Error) =>
          this.options.log(`[gateway] catalogue reload failed: ${err.message}`),
        );
    }, 100);
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Turns a failed start, such as a port in use, into a rejection. It is removed once
      // listening because the promise is settled by then and a later error would vanish into it.
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /**
   * Realtime and the functions stop first, then the HTTP server; the pool goes last because the
   * parts before it may still be using it.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reloadTimer);
    await this.realtime.stop();
    await this.functions.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // `server.close` waits for open connections, and idle keep-alive ones could hold it up for a
      // long time. Cutting them lets its callback run.
      this.server.closeAllConnections();
    });
    // The listener is undefined if `init` did not get that far, and an error while ending it must
    // not keep the pool from being closed.
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return this.send(res, this.errorReply(Errors.badRequest('malformed URL')));
    }
    const path = url.pathname;
    try {
      const dev = path === '/dev' || path.startsWith('/dev/');
      // Production has no development route at all, not even one that answers "forbidden".
      if (dev && this.options.settings.production) throw Errors.notFound(path);
      if (method === 'OPTIONS') return this.send(res, { status: 204 });
      if (dev && path.startsWith('/dev/outbox')) await this.outboxReader(req, url);
      if (path.startsWith('/dev/') && this.standIns().match(method, path))
        return this.send(
          res,
          await this.route(this.standIns(), req, url, await this.devAuth(req, url)),
        );
      if (path === '/health' && (method === 'GET' || method === 'HEAD')) {
        return this.send(res, {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: '{"status":"ok"}',
        });
      }
      if (path.startsWith('/dev/'))
        return this.send(res, await this.route(this.dev, req, url, { role: 'anon', claims: {} }));
      const address = addressOf(req, this.limits.trustedProxyHops);
      if (path.startsWith('/rest/v1/')) {
        const auth = await this.keys(req, url, true);
        const caller = callerKey(auth, address);
        this.rates.request(caller);
        return this.send(res, await this.route(this.rest, req, url, auth, caller));
      }
      if (path.startsWith('/auth/v1/')) {
        // Exchanging tokens needs only the key: the bearer may be the very token being replaced.
        const bearer = !path.startsWith('/auth/v1/token');
        // The link in a confirmation or recovery mail opens in a browser, which sends no key.
        const mailLink = method === 'GET' && path.replace(/\/$/, '') === '/auth/v1/verify';
        const auth: RequestAuth = mailLink
          ? { role: 'anon', claims: {} }
          : await this.keys(req, url, bearer);
        const caller = callerKey(auth, address);
        this.rates.request(caller);
        return this.send(res, await this.route(this.auth, req, url, auth, caller));
      }
      if (path.startsWith('/realtime/v1/api/')) {
        const auth = await this.keys(req, url, true);
        const caller = callerKey(auth, address);
        this.rates.request(caller);
        return this.send(res, await this.route(this.broadcast, req, url, auth, caller));
      }
      if (path.startsWith('/functions/v1/')) {
        // The function itself judges the bearer token; here it only picks whose budget the call is on
        // (a token that does not verify counts against its address, and the function refuses it).
        const auth = await this.keys(req, url, true).catch(() => this.keys(req, url, false));
        const done = this.rates.functionCall(callerKey(auth, address));
        try {
          const name = path.slice('/functions/v1/'.length).split('/')[0];
          const body = await readBody(req, this.options.settings.bodyLimit);
          return this.send(res, await this.functions.invoke(name, req, url, body));
        } finally {
          done();
        }
      }
      if (this.options.staticDir && (method === 'GET' || method === 'HEAD') && !isApiPath(path)) {
        if (serveStatic(resolve(this.options.staticDir), path, res, method === 'HEAD')) return;
      }
      throw Errors.notFound(path);
    } catch (err) {
      if (!(err instanceof GatewayError))
        this.options.log(`[gateway] ${method} ${path} failed: ${(err as Error)?.stack ?? err}`);
      return this.send(res, this.errorReply(err));
    }
  }

  /**
   * The outbox holds every receipt mail, passengers' addresses included: from this machine anyone may read
   * it, from elsewhere (or through a proxy) only with the service key.
   */
  private async outboxReader(req: IncomingMessage, url: URL): Promise<void> {
    const hops = this.limits.trustedProxyHops;
    const proxied = hops === 0 && req.headers['x-forwarded-for'] !== undefined;
    if (!proxied && isLoopback(addressOf(req, hops))) return;
    const auth = await this.keys(req, url, true).catch(() => null);
    if (auth?.role !== 'service_role')
      throw Errors.forbidden('the outbox needs the service key from outside this machine');
  }

  private keys(req: IncomingMessage, url: URL, useBearer: boolean): Promise<RequestAuth> {
    const { anonKey, serviceRoleKey } = this.options.settings;
    return authenticate(req, url, { anonKey, serviceRoleKey, jwt: this.jwt }, useBearer);
  }

  private async route(
    router: Router,
    req: IncomingMessage,
    url: URL,
    auth: RequestAuth,
    caller: string | null = null,
  ): Promise<Reply> {
    const method = req.method ?? 'GET';
    const found = router.match(method, url.pathname);
    if (!found) throw Errors.notFound(url.pathname);
    // The last argument lets a handler report the rows it wrote, which are counted against the
    // same caller as the request. Development routes pass no caller, so there it is null.
    const ctx = requestContext(
      req,
      url,
      found.params,
      auth,
      this.options.settings.bodyLimit,
      (rows) => this.rates.rowsWritten(caller, rows),
    );
    return (found.handler as Handler)(ctx);
  }

  private errorReply(err: unknown): Reply {
    const e = err instanceof GatewayError ? err : Errors.internal();
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      ...e.headers,
    };
    if (e instanceof AuthError) headers['x-supabase-api-version'] = '2024-01-01';
    // A body over the limit may be partly unread, and its remaining bytes would stand in the way
    // of the next request on this connection.
    if (e.status === 413) headers.connection = 'close';
    return { status: e.status, headers, body: JSON.stringify(e) };
  }

  private send(res: ServerResponse, reply: Reply): void {
    // Once headers are out, a second `writeHead` would throw, so a late error reply is dropped.
    if (res.headersSent) return;
    // The reply's headers are spread last and win over the shared ones of the same name.
    const headers: Record<string, string> = { ...CORS, ...(reply.headers ?? {}) };
    res.writeHead(reply.status, headers);
    res.end(reply.body ?? undefined);
  }

  private standInRoutes: Router | undefined;

  /** The outside services' stand-ins under `/dev/`; their switches live in this backend's database. */
  private standIns(): Router {
    // Built on the first `/dev/` request and kept, so later requests use the same router.
    return (this.standInRoutes ??= standInRouter(this.pool));
  }

  /** Stand-ins need no key: a valid one is honoured (switching them needs the service role), else anonymous. */
  private devAuth(req: IncomingMessage, url: URL): Promise<RequestAuth> {
    // A failed key check becomes the anonymous role here instead of an error reply.
    return this.keys(req, url, false).catch((): RequestAuth => ({ role: 'anon', claims: {} }));
  }
}

function isApiPath(path: string): boolean {
  // The version must end the path or be followed by a slash: `/rest/v1` and `/rest/v1/x` match,
  // `/rest/v10` does not.
  return /^\/(rest|auth|realtime|functions|storage)\/v1(\/|$)/.test(path);
}
