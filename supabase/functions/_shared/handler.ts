import type { ConnInfo } from './address.ts';
import type { FunctionEnv } from './env.ts';
import { ErrorCode, refusal, type Refusal } from './errors.ts';
import { failure, preflight } from './http.ts';

/** A function's request handler, the same shape `Deno.serve` calls. */
export type FunctionHandler = (req: Request, info?: ConnInfo) => Promise<Response>;

/** What each function's `handler.ts` exports by default: the handler built from the settings. */
export type CreateHandler = (env: FunctionEnv) => FunctionHandler;

export interface ServeOptions {
  /** The function's name, for its log lines. */
  name: string;
  /** Methods it answers besides the preflight; others get 405. */
  methods?: string[];
  /** The refusal when the function fails unexpectedly. */
  unavailable: Refusal;
  /** The refusal whose text answers a method it does not answer. */
  badRequest: Refusal;
}

/**
 * Wraps a function's own logic: answers the preflight, refuses other methods, and turns a thrown error
 * into a logged 500 with a user message, so no fault reaches the runtime as a crash.
 */
export function handle(options: ServeOptions, run: FunctionHandler): FunctionHandler {
  const methods = new Set(options.methods ?? ['POST']);
  return async (req, info) => {
    const early = preflight(req);
    if (early) return early;
    if (!methods.has(req.method))
      return failure(
        405,
        refusal(ErrorCode.MethodNotAllowed, options.badRequest.text),
        {},
        { Allow: [...methods, 'OPTIONS'].join(', ') },
      );
    try {
      return await run(req, info);
    } catch (err) {
      console.error(`[${options.name}] failed:`, err instanceof Error ? err.message : err);
      return failure(500, options.unavailable);
    }
  };
}
