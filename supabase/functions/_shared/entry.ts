import type { CreateHandler } from './handler.ts';

// The platform's runtime; declared here so the same files type-check under Node too.
declare const Deno: {
  serve(
    handler: (
      req: Request,
      info: { remoteAddr: { hostname: string; port: number } },
    ) => Promise<Response>,
  ): unknown;
  env: { get(name: string): string | undefined };
};

/** The deployed entry of a function: its handler, built from the platform's environment, served by Deno. */
export function serveOnDeno(createHandler: CreateHandler): void {
  const handler = createHandler({ get: (name) => Deno.env.get(name) });
  Deno.serve((req, info) => handler(req, info));
}
