import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { clientAddress } from '../../../supabase/functions/_shared/address.ts';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.ts';
import { REPO_ROOT } from '../../db/migrate.js';
import { Errors } from '../errors.js';
import { jsonReply, type Reply } from '../http.js';
import { connInfo, functionDir, replyOf, type FunctionsRuntime } from './host.js';

const START_TIMEOUT_MS = 120_000;
// Headers that describe this hop, not the request; the runtime's own server sets its own.
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'accept-encoding',
  'x-forwarded-for',
]);
// What a child needs from this process's environment to reach the package registry and its cache.
const PASSED_THROUGH =
  /^(PATH|HOME|TMPDIR|https?_proxy|no_proxy|NPM_CONFIG_REGISTRY|DENO_DIR|DENO_CERT|DENO_TLS_CA_STORE|SSL_CERT_FILE|SSL_CERT_DIR|NODE_EXTRA_CA_CERTS)$/i;

/** The settings a function may read under Deno: the secrets `config.toml` lists for the runtime. */
export function configuredSecrets(configFile: string): string[] {
  if (!existsSync(configFile)) return [];
  const names: string[] = [];
  let inSecrets = false;
  for (const raw of readFileSync(configFile, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inSecrets = line === '[edge_runtime.secrets]';
    else if (inSecrets) {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line);
      if (m) names.push(m[1]);
    }
  }
  return names;
}

function denoBinary(): string {
  const local = join(REPO_ROOT, 'node_modules', '.bin', 'deno');
  return existsSync(local) ? local : 'deno';
}

interface Running {
  child: ChildProcess;
  port: Promise<number>;
}

/**
 * `/functions/v1/<name>` under the real Deno runtime, as the hosted platform runs it: each function's
 * `index.ts` in a `deno run` of its own with the import map `deno.json` (npm packages from the registry,
 * pinned by `deno.lock`), only the network and its settings allowed. This process is its proxy: it sets
 * `X-Forwarded-For` to the caller's address and tells the function to trust one hop.
 */
export class DenoFunctions implements FunctionsRuntime {
  private readonly running = new Map<string, Running>();
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly env: FunctionEnv,
    /** Settings to hand over besides the secrets listed in `config.toml`. */
    private readonly extraSettings: string[],
    private readonly log: (line: string) => void,
  ) {}

  private start(name: string, dir: string): Running {
    const settings: Record<string, string> = {};
    const names = [
      'SUPABASE_URL',
      'SUPABASE_ANON_KEY',
      'SUPABASE_SERVICE_ROLE_KEY',
      'SUPABASE_DB_URL',
      ...configuredSecrets(join(dirname(this.dir), 'config.toml')),
      ...this.extraSettings,
    ];
    for (const setting of names) {
      const value = this.env.get(setting);
      if (value !== undefined) settings[setting] = value;
    }
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([k, v]) => PASSED_THROUGH.test(k) && v !== undefined),
    ) as Record<string, string>;
    const child = spawn(
      denoBinary(),
      [
        'run',
        '--no-prompt',
        '--frozen',
        // Node's loader strips types unchecked; here a type error fails the function before it is deployed.
        '--check',
        '--config',
        join(this.dir, 'deno.json'),
        '--allow-net',
        '--allow-env',
        join(dir, 'index.ts'),
      ],
      {
        cwd: this.dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          DENO_DIR: join(REPO_ROOT, 'node_modules', '.cache', 'deno'),
          ...inherited,
          NO_COLOR: '1',
          DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
          ...settings,
          ZUN_TRUSTED_PROXY_HOPS: '1',
        },
      },
    );
    const port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${name} did not start within ${START_TIMEOUT_MS} ms`));
      }, START_TIMEOUT_MS);
      let pending = '';
      const scan = (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        let newline: number;
        while ((newline = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, newline).trimEnd();
          pending = pending.slice(newline + 1);
          const m = /Listening on https?:\/\/[^\s]*:(\d+)\//.exec(line);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          } else if (line) this.log(`[functions] ${name}: ${line}`);
        }
      };
      child.stdout!.on('data', scan);
      child.stderr!.on('data', scan);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        this.running.delete(name);
        if (!this.closed) this.log(`[functions] ${name} exited (${signal ?? code})`);
        reject(new Error(`${name} exited before it listened (${signal ?? code})`));
      });
    });
    port.catch(() => undefined);
    return { child, port };
  }

  async invoke(name: string, req: IncomingMessage, url: URL, body: Buffer): Promise<Reply> {
    const dir = functionDir(this.dir, name, 'index.ts');
    if (!dir) throw Errors.functionNotFound(name);
    let running = this.running.get(name);
    if (!running) {
      running = this.start(name, dir);
      this.running.set(name, running);
    }
    try {
      const port = await running.port;
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined || HOP_HEADERS.has(k)) continue;
        for (const value of Array.isArray(v) ? v : [v]) headers.append(k, value);
      }
      // The caller's address as this backend judges it (its own proxy setting), for the function to trust.
      const seen = new Headers();
      const forwarded = req.headers['x-forwarded-for'];
      if (forwarded) seen.set('x-forwarded-for', String(forwarded));
      const address = clientAddress(new Request(url, { headers: seen }), connInfo(req), this.env);
      headers.set('x-forwarded-for', address);
      const method = req.method ?? 'GET';
      const response = await fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
        redirect: 'manual',
      });
      const reply = await replyOf(response);
      for (const header of ['content-length', 'content-encoding', 'transfer-encoding'])
        delete reply.headers![header];
      return reply;
    } catch (err) {
      this.log(`[functions] ${name} failed: ${(err as Error)?.stack ?? String(err)}`);
      const failed = Errors.functionFailed(name);
      return jsonReply(failed.status, failed);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const exits = [...this.running.values()].map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    );
    this.running.clear();
    await Promise.all(exits);
  }
}
