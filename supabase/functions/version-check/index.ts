/*
 * Serves the version-check handler on Deno, with settings from its environment.
 */
import createHandler from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

Deno.serve(createHandler({ get: (name) => Deno.env.get(name) }));
