import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConnInfo } from '../../../supabase/functions/_shared/address.ts';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.ts';
import type {
  CreateHandler,
  FunctionHandler,
} from '../../../supabase/functions/_shared/handler.ts';
import { GatewayError } from '../errors.js';
import { jsonReply, type Reply } from '../http.js';

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Where a function's code runs: in this process, or in a runtime of its own. */
export interface FunctionsRuntime {
  invoke(name: string, req: IncomingMessage, url: URL, body: Buffer): Promise<Reply>;
  close(): Promise<void>;
}

/** The function's directory when the name is a function's, else null (the name never reaches a path unchecked). */
export function functionDir(root: string, name: string, entry: string): string | null {
  if (!NAME.test(name)) return null;
  const dir = join(root, name);
  return existsSync(join(dir, entry)) ? dir : null;
}

/** The request as the function receives it: the same method, URL, headers and body. */
export function webRequest(req: IncomingMessage, url: URL, body: Buffer): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const value of Array.isArray(v) ? v : [v]) headers.append(k, value);
  }
  const method = req.method ?? 'GET';
  return new Request(url, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
  });
}

export async function replyOf(response: Response): Promise<Reply> {
  const out: Record<string, string> = {};
  response.headers.forEach((v, k) => (out[k] = v));
  return {
    status: response.status,
    headers: out,
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export function connInfo(req: IncomingMessage): ConnInfo {
  return {
    remoteAddr: {
      hostname: req.socket.remoteAddress ?? 'unknown',
      port: req.socket.remotePort,
      transport: 'tcp',
    },
  };
}

/**
 * `/functions/v1/<name>` in this process: runs `<functionsDir>/<name>/handler.ts`, whose default export
 * builds a web handler from the settings. The request goes in as it came (with the socket's address, as
 * the platform's runtime passes it), the handler's response goes out as it is.
 */
export class FunctionsHost implements FunctionsRuntime {
  private readonly loaded = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly dir: string,
    private readonly env: FunctionEnv,
    private readonly log: (line: string) => void,
  ) {}

  private handler(name: string): Promise<FunctionHandler> | null {
    const dir = functionDir(this.dir, name, 'handler.ts');
    if (!dir) return null;
    let pending = this.loaded.get(name);
    if (!pending) {
      pending = import(pathToFileURL(join(dir, 'handler.ts')).href).then(
        (mod: { default: CreateHandler }) => {
          if (typeof mod.default !== 'function')
            throw new Error(`${name}/handler.ts has no default export`);
          return mod.default(this.env);
        },
      );
      pending.catch(() => this.loaded.delete(name));
      this.loaded.set(name, pending);
    }
    return pending;
  }

  async invoke(name: string, req: IncomingMessage, url: URL, body: Buffer): Promise<Reply> {
    const pending = this.handler(name);
    if (!pending) throw new GatewayError(404, 'NOT_FOUND', `Function ${name} not found`);
    try {
      const handler = await pending;
      return await replyOf(await handler(webRequest(req, url, body), connInfo(req)));
    } catch (err) {
      this.log(`[functions] ${name} failed: ${(err as Error)?.stack ?? String(err)}`);
      return jsonReply(500, { code: 'FUNCTION_ERROR', message: `Function ${name} failed` });
    }
  }

  async close(): Promise<void> {}
}
