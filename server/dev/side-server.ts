import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Errors, GatewayError } from '../gateway/errors.js';
import { requestContext, Router, type Reply, type RequestContext } from '../gateway/http.js';
import type { DevRoute } from './index.js';

/** Stand-in requests are small SOAP envelopes and JSON; nothing near the API's body limit. */
const BODY_LIMIT = 1024 * 1024;

export interface SideServer {
  /** `http://127.0.0.1:<port>`; the routes are below `/dev`, as on the backend's own port. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves stand-in routes of the starting process on the loopback interface. With worker processes the
 * tax-service stand-in keeps its one state (its mode, the requests it received) in the starting process,
 * which serves no API: the workers' functions call it here, and the workers hand on `/dev/cis` to it.
 */
export function serveSideRoutes(routes: DevRoute[]): Promise<SideServer> {
  const router = new Router();
  for (const r of routes) router.add(r.method, `/dev${r.path}`, r.handler);
  const server = createServer((req, res) => {
    void answer(router, req).then((reply) => {
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? undefined);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function answer(router: Router, req: IncomingMessage): Promise<Reply> {
  try {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const found = router.match(method, url.pathname);
    if (!found) throw Errors.notFound(url.pathname);
    // The stand-ins check their own keys where they need one.
    const anon = { role: 'anon' as const, claims: { role: 'anon' } };
    const ctx = requestContext(req, url, found.params, anon, BODY_LIMIT, () => undefined);
    return await found.handler(ctx);
  } catch (err) {
    const e = err instanceof GatewayError ? err : Errors.internal();
    return {
      status: e.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(e),
    };
  }
}

/** Request headers a stand-in reads: what the body is, and the keys of its control routes. */
const FORWARDED = ['content-type', 'soapaction', 'authorization', 'apikey'];

/**
 * Routes of a worker that hand the requests below `path` on to the side server at `origin`, path and
 * query as they came, and its answer back as it was.
 */
export function forwardedRoutes(path: string, origin: string): DevRoute[] {
  const forward = async (ctx: RequestContext): Promise<Reply> => {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const v = ctx.req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const hasBody = ctx.method !== 'GET' && ctx.method !== 'HEAD';
    const res = await fetch(`${origin}${ctx.url.pathname}${ctx.url.search}`, {
      method: ctx.method,
      headers,
      body: hasBody ? new Uint8Array(await ctx.body()) : undefined,
    }).catch(() => {
      throw Errors.internal('the starting process does not answer for its stand-ins');
    });
    const type = res.headers.get('content-type');
    return {
      status: res.status,
      headers: type ? { 'content-type': type } : {},
      body: new Uint8Array(await res.arrayBuffer()),
    };
  };
  return [
    { method: '*', path, handler: forward },
    { method: '*', path: `${path}/:rest*`, handler: forward },
  ];
}
