/*
 * Runs the backend from the command line: it parses the options, checks the two numeric ones, then
 * hands over to startLocalBackend. A bad number exits with code 2 before anything is started, and
 * a refused or failed start exits with code 1. Once started, the backend's address and keys are
 * written to the data directory and its endpoints printed. After that the process lives until a
 * signal makes it stop the backend.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from './db/migrate.js';
import { DEFAULT_PORT, startLocalBackend, writeBackendRecord } from './index.js';

const HELP = `Local backend: the hosted backend's protocols (REST, auth, realtime, functions) on a real PostgreSQL.

Usage: npm run backend -- [options]

  --port N        port to listen on (default ${DEFAULT_PORT})
  --host H        address to listen on (default 127.0.0.1)
  --data-dir DIR  database files and generated secrets (default .data)
  --static DIR    also serve the built app from DIR at /
  --no-seed       do not load the demo data into a fresh database
  --workers N     gateway processes sharing the port (default 1); see server/README.md for sizing
  --production    a company's deployment (also ZUN_PRODUCTION=true): no /dev routes, stand-ins, demo
                  data or generated secrets; needs ZUN_JWT_SECRET, SMTP_HOST, FISCAL_SERVICE_URL
                  (https) and FISCAL_CERTIFICATE; see "Running it for a company" in server/README.md
  --help          this text

Settings (environment): DATABASE_URL (use this PostgreSQL instead of the embedded one), ZUN_JWT_SECRET,
ZUN_ANON_KEY, ZUN_SERVICE_ROLE_KEY, ZUN_ACCESS_TOKEN_TTL (seconds), ZUN_BODY_LIMIT (bytes).
Missing secrets are generated once and kept in the data dir.`;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    static: { type: 'string' },
    'no-seed': { type: 'boolean' },
    workers: { type: 'string' },
    production: { type: 'boolean' },
    help: { type: 'boolean' },
  },
});

if (values.help) {
  console.log(HELP);
  process.exit(0);
}

/**
 * Text that is no number becomes NaN, which the integer check rejects. 0 passes and means any free
 * port, so the port in use is known only from backend.url.
 */
const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got ${values.port}`);
  process.exit(2);
}
const workers = values.workers === undefined ? 1 : Number(values.workers);
if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
  console.error(`--workers must be a whole number from 1 to 64, got ${values.workers}`);
  process.exit(2);
}
/**
 * A relative --data-dir counts from the current directory, while the default stays in the
 * repository wherever the command is run.
 */
const dataDir = resolve(values['data-dir'] ?? resolve(REPO_ROOT, '.data'));

/**
 * An empty DATABASE_URL counts as unset, so the embedded database starts.
 */
const backend = await startLocalBackend({
  port,
  host: values.host,
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  staticDir: values.static ? resolve(values.static) : undefined,
  seed: !values['no-seed'],
  workers,
  production: values.production,
  // Drops progress lines without a bracketed tag: "[backend] warning: ..." is printed, a plain
  // line is not.
  log: (line) => {
    if (line.startsWith('[')) console.log(line);
  },
}).catch((err: Error) => {
  // A refused start is the operator's to fix: the reason, not a stack.
  console.error(`[backend] ${err.message}`);
  process.exit(1);
});
const record = writeBackendRecord(dataDir, backend);
/**
 * Taken from the backend, not from --production, because ZUN_PRODUCTION can turn the mode on
 * without the flag.
 */
const production = backend.production;

console.log(
  `[backend] listening on ${backend.url}${workers > 1 ? ` (${workers} worker processes)` : ''}`,
);
console.log(`[backend] REST      ${backend.url}/rest/v1`);
console.log(`[backend] auth      ${backend.url}/auth/v1`);
console.log(`[backend] realtime  ${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
console.log(`[backend] functions ${backend.url}/functions/v1/<name>`);
if (values.static) console.log(`[backend] app       ${backend.url}/`);
if (production)
  console.log(`[backend] production mode: keys written to ${record}; no /dev routes, no demo data`);
else
  console.log(
    `[backend] keys written to ${record}; the demo drivers and their passcodes are listed in README.md`,
  );

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored while the first stop is running, so a second Ctrl+C does not
    // cut off the database's shutdown. Handling the signal also replaces Node's default exit, so
    // the process ends only through the exits below.
    if (stopping) return;
    stopping = true;
    console.log('[backend] stopping');
    backend.stop().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`[backend] stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  });
}
