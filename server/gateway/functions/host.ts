import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.js';
import { GatewayError } from '../errors.js';
import { jsonReply, type Reply } from '../http.js';

type FunctionHandler = (
  req: Request,
  info: { remoteAddr: { hostname: string; port: number } },
) => Promise<Response>;
const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/**
 * `/functions/v1/<name>`: runs `<functionsDir>/<name>/handler.ts`, whose default export builds a web
 * handler from the settings. The request goes in as it came, the handler's response goes out as it is.
 */
export class FunctionsHost {
  private readonly loaded = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly dir: string,
    private readonly env: FunctionEnv,
    private readonly log: (line: string) => void,
  ) {}

  private handler(name: string): Promise<FunctionHandler> | null {
    if (!NAME.test(name)) return null;
    const file = join(this.dir, name, 'handler.ts');
    if (!existsSync(file)) return null;
    let pending = this.loaded.get(name);
    if (!pending) {
      pending = import(pathToFileURL(file).href).then(
        (mod: { default: (env: FunctionEnv) => FunctionHandler }) => {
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
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined) continue;
        for (const value of Array.isArray(v) ? v : [v]) headers.append(k, value);
      }
      const method = req.method ?? 'GET';
      const request = new Request(url, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      // The connection's peer, handed over the way the hosted platform's server does.
      const response = await handler(request, {
        remoteAddr: { hostname: req.socket.remoteAddress ?? '', port: req.socket.remotePort ?? 0 },
      });
      const out: Record<string, string> = {};
      response.headers.forEach((v, k) => (out[k] = v));
      return {
        status: response.status,
        headers: out,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (err) {
      this.log(`[functions] ${name} failed: ${(err as Error)?.stack ?? String(err)}`);
      return jsonReply(500, { code: 'FUNCTION_ERROR', message: `Function ${name} failed` });
    }
  }
}
