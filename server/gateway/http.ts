import type { IncomingMessage } from 'node:http';
import { nestingDepth } from '../../supabase/functions/_shared/http.ts';
import { Errors } from './errors.js';
import type { RequestAuth } from './db.js';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
}

export interface RequestContext {
  req: IncomingMessage;
  method: string;
  url: URL;
  /** Route parameters, e.g. `table` for `/rest/v1/:table`. */
  params: Record<string, string>;
  /** Set once the key and the bearer token are verified. */
  auth: RequestAuth;
  /** The request body, read once and bounded by the body limit. */
  body(): Promise<Buffer>;
  /** The body as JSON; `fallback` when it is empty. */
  json<T = unknown>(fallback?: T): Promise<T>;
  /** Counts the rows a write carries against the caller's limits (413 or 429 when over). */
  countRows(rows: number): void;
}

/** Deepest JSON nesting a body may have; the app's deepest (a route of points) is three. */
export const MAX_JSON_DEPTH = 64;

/** A request body as JSON, refusing (400) what is not JSON or is nested past `MAX_JSON_DEPTH`. */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (nestingDepth(text) > MAX_JSON_DEPTH)
    throw Errors.invalidBody(`the JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw Errors.invalidBody((err as Error).message);
  }
}

export type Handler = (ctx: RequestContext) => Promise<Reply>;

/** The context of one request: its body read once (within `limit`) and parsed as JSON when asked. */
export function requestContext(
  req: IncomingMessage,
  url: URL,
  params: Record<string, string>,
  auth: RequestAuth,
  limit: number,
  countRows: (rows: number) => void,
): RequestContext {
  let body: Promise<Buffer> | undefined;
  const ctx: RequestContext = {
    req,
    method: req.method ?? 'GET',
    url,
    params,
    auth,
    body: () => (body ??= readBody(req, limit)),
    json: async <T>(fallback?: T) => {
      const raw = await ctx.body();
      if (raw.length === 0) {
        if (fallback !== undefined) return fallback;
        throw Errors.invalidBody('the request has no body');
      }
      return parseJsonBody(raw) as T;
    },
    countRows,
  };
  return ctx;
}

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** A small router: `/rest/v1/:table` style patterns, first match wins. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string | string[], path: string, handler: Handler): this {
    const keys: string[] = [];
    // `:name` is one path segment; `:name*` the rest of the path, slashes included.
    const source = path.replace(/:(\w+)(\*?)/g, (_, key: string, rest: string) => {
      keys.push(key);
      return rest ? '(.*)' : '([^/]+)';
    });
    for (const m of Array.isArray(method) ? method : [method]) {
      this.routes.push({ method: m, pattern: new RegExp(`^${source}/?$`), keys, handler });
    }
    return this;
  }

  /** The handler for a request; `null` when no path matches, a 405 handler when only the method differs. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method && r.method !== '*') continue;
      const params: Record<string, string> = {};
      try {
        r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1])));
      } catch {
        return {
          handler: async () => {
            throw Errors.badRequest(`malformed percent-escape in the path: ${path}`);
          },
          params: {},
        };
      }
      return { handler: r.handler, params };
    }
    if (pathMatched)
      return {
        handler: async () => {
          throw Errors.methodNotAllowed(method);
        },
        params: {},
      };
    return null;
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(Errors.bodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(Errors.bodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}
