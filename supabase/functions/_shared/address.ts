import type { FunctionEnv } from './env.ts';

/** What the runtime tells a handler about the connection, as `Deno.serve` passes it. */
export interface ConnInfo {
  remoteAddr?: { hostname?: string; port?: number; transport?: string };
}

/**
 * The caller's address. By default the socket's peer: a forwarded header is anyone's to write. Only when
 * `ZUN_TRUSTED_PROXY_HOPS` says how many proxies we run behind (the hosted platform's edge is one) is the
 * address that many entries from the right of `X-Forwarded-For` taken, the one our own proxy appended.
 */
export function clientAddress(req: Request, info: ConnInfo | undefined, env: FunctionEnv): string {
  const hops = Math.floor(Number(env.get('ZUN_TRUSTED_PROXY_HOPS') ?? '0'));
  if (Number.isFinite(hops) && hops > 0) {
    const chain = (req.headers.get('x-forwarded-for') ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    const forwarded = chain[chain.length - hops];
    if (forwarded) return forwarded;
  }
  return info?.remoteAddr?.hostname || 'unknown';
}
