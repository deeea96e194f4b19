// Command line of the admin and dispatch tools: `npm run tool -- <command> [args]`.
// The backend comes from ZUN_BACKEND_URL / ZUN_SERVICE_ROLE_KEY, else from .data/local-backend.json, which
// the local backend writes when it starts.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { REPO_ROOT } from '../db/migrate.js';
import * as fiscal from './fiscal.js';
import * as rides from './rides.js';
import * as tools from './commands.js';
import { publishBundle, resetVersions } from './publish-bundle.js';

/**
 * One entry of the command table. `main` parses the flags against `options`, then hands `run` a
 * service-role client, the positionals and the flag values. What `run` resolves to is the
 * command's output: `main` prints a string as it stands and anything else as indented JSON. A
 * failure is reported by throwing, which `main` turns into exit code 1.
 */
interface Command {
  usage: string;
  summary: string;
  /**
   * Passed straight to `parseArgs` in strict mode, so a flag not declared here is refused, and a
   * command without `options` accepts no flags but the help ones. There is no number type: numeric
   * flags are declared as strings and converted by `num`.
   */
  options?: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  run(
    client: SupabaseClient,
    args: string[],
    values: Record<string, string | boolean | undefined>,
  ): Promise<unknown>;
}

/**
 * Checks only the 8-4-4-4-12 layout of hex digits in either case; the version and variant digits
 * may be anything.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An empty argument counts as missing, just like an absent one. The error is a `ToolError`, so
 * `main` prints its message without the usage text.
 */
function need(args: string[], index: number, name: string): string {
  const value = args[index];
  if (!value) throw new tools.ToolError(`missing <${name}>`);
  return value;
}

/**
 * Refuses a mistyped id here, before it reaches a query. `index` lets a command that takes several
 * ids check each of them in turn.
 */
function driverId(args: string[], index = 0): string {
  const value = need(args, index, 'driver-id');
  if (!UUID.test(value))
    throw new tools.ToolError(`<driver-id> must be a driver's uuid, got "${value}"`);
  return value;
}

/**
 * An absent flag gives the fallback; text such as `abc` becomes NaN and is refused, as is
 * `Infinity`. Only finiteness is checked, so zero and negative numbers pass, and any range is up
 * to the function that receives the value.
 */
function num(value: string | boolean | undefined, name: string, fallback: number): number {
  if (value === undefined || value === false) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new tools.ToolError(`--${name} must be a number`);
  return n;
}

/**
 * Shared by `offer` and `offer-ride`, which both run `offerByName`; a flag added here has to be
 * passed on there to have any effect.
 */
const OFFER_OPTIONS: Command['options'] = {
  pickup: { type: 'string' },
  dropoff: { type: 'string' },
  seconds: { type: 'string' },
  customer: { type: 'string' },
  phone: { type: 'string' },
  fare: { type: 'string' },
  payment: { type: 'string' },
  source: { type: 'string' },
  passengers: { type: 'string' },
  notes: { type: 'string' },
};

/**
 * Turns the parsed flags into the input of an offer. The `as` casts on payment and source only
 * satisfy the type checker: whatever was typed is passed on unchanged.
 */
function offerByName(
  c: SupabaseClient,
  a: string[],
  v: Record<string, string | boolean | undefined>,
): Promise<unknown> {
  // The driver id is evaluated first, so a bad one is reported before any flag is converted and
  // before anything is sent. An absent `--fare` stays undefined instead of becoming a number,
  // which keeps "no fare given" distinct from `--fare 0`.
  return rides.offerRideByName(c, {
    driverId: driverId(a),
    pickup: (v['pickup'] as string | undefined) ?? 'Obala hrvatskog narodnog preporoda 10, Split',
    dropoff: v['dropoff'] as string | undefined,
    expiresInSeconds: num(v['seconds'], 'seconds', 15),
    customerName: v['customer'] as string | undefined,
    customerPhone: v['phone'] as string | undefined,
    fareEstimate: v['fare'] === undefined ? undefined : num(v['fare'], 'fare', 0),
    paymentMethod: v['payment'] as tools.RideInput['paymentMethod'],
    source: v['source'] as tools.RideInput['source'],
    passengerCount: num(v['passengers'], 'passengers', 1),
    notes: v['notes'] as string | undefined,
  });
}

/**
 * Keyed by the word typed on the command line. The help text lists the entries in the order they
 * stand here and measures its column by the longest key.
 */
const COMMANDS: Record<string, Command> = {
  devices: {
    usage: 'devices [--status pending|approved|revoked]',
    summary: "list drivers' phones with their authorisation serials",
    options: { status: { type: 'string' } },
    // The status is not compared with the three names in the usage. Without the flag the list is
    // not filtered.
    run: (c, _a, v) => tools.listDevices(c, { status: v['status'] as string | undefined }),
  },
  'approve-device': {
    usage: 'approve-device <serial>',
    summary: 'approve a phone by the serial the driver reads out',
    run: (c, a) => tools.setDeviceStatus(c, need(a, 0, 'serial'), 'approved'),
  },
  'revoke-device': {
    usage: 'revoke-device <serial>',
    summary: 'revoke a phone by its serial',
    run: (c, a) => tools.setDeviceStatus(c, need(a, 0, 'serial'), 'revoked'),
  },
  'clear-sign-in-limits': {
    usage: 'clear-sign-in-limits [--driver <driver-id>] [--device <device-key>]',
    summary:
      'forget failed sign-ins (all, or of one driver or phone) so a locked-out tester can retry',
    options: { driver: { type: 'string' }, device: { type: 'string' } },
    // `driverId` reads from an argument list, so the flag's value is wrapped in one; the result is
    // dropped because only the check matters. It also stops an empty `--driver`, which
    // `clearSignInLimits` would take as no driver filter and so could forget everyone's failed
    // sign-ins. Given together, the two flags narrow the deletion to attempts matching both.
    run: (c, _a, v) => {
      const driver = v['driver'] as string | undefined;
      if (driver !== undefined) driverId([driver]);
      return tools.clearSignInLimits(c, {
        driverId: driver,
        deviceKey: v['device'] as string | undefined,
      });
    },
  },
  drivers: {
    usage: 'drivers',
    summary: 'list drivers with their status',
    run: (c) => tools.listDrivers(c),
  },
  'set-passcode': {
    usage: 'set-passcode <driver-id> <six-digits>',
    summary: "set a driver's sign-in passcode",
    run: async (c, a) => {
      // `setPasscode` resolves to nothing, so a text is returned below to give `main` something to
      // print.
      await tools.setPasscode(c, driverId(a), need(a, 1, 'six-digits'));
      return 'passcode set';
    },
  },
  offer: {
    usage:
      'offer <driver-id> --pickup <address or stand-in name> [--dropoff <address or name>] [--seconds 15] [--customer <name>] [--phone <number>] [--fare <eur>] [--payment cash|card_in_app|card_in_car] [--source dispatch|phone|app|street] [--passengers 1] [--notes <text>]',
    summary:
      'create a ride and offer it to a driver, expiring after --seconds (stand-in address names give coordinates and the route; `addresses` lists them); prints the offer id',
    options: OFFER_OPTIONS,
    run: (c, a, v) => offerByName(c, a, v),
  },
  'offer-ride': {
    usage:
      'offer-ride <driver-id> --pickup <address or stand-in name> [--dropoff ...] (the options of offer)',
    summary: 'the same as offer',
    options: OFFER_OPTIONS,
    run: (c, a, v) => offerByName(c, a, v),
  },
  'list-offers': {
    usage: 'list-offers [driver-id] [--open] [--limit 20]',
    summary:
      'list ride offers, newest first, with their ride and state (open, lapsed, accepted, rejected, expired)',
    options: { open: { type: 'boolean' }, limit: { type: 'string' } },
    // The driver id is optional, so it is checked only when given; calling `driverId` without it
    // would throw.
    run: (c, a, v) =>
      rides.listOffers(c, {
        driverId: a[0] ? driverId(a) : undefined,
        open: v['open'] === true,
        limit: num(v['limit'], 'limit', 20),
      }),
  },
  addresses: {
    usage: 'addresses',
    summary:
      'list the stand-in addresses that offer, the places search and the routing stand-in know',
    run: async () => rides.listAddresses(),
  },
  'stand-in': {
    usage: 'stand-in [osrm|places|geocoding|all] [ok|slow|fail|drop] [--delay <ms>]',
    summary:
      "show the local backend's stand-ins of the routing, places and geocoding services, or switch them to fail, be slow or drop connections",
    options: { delay: { type: 'string' } },
    run: (_c, a, v) =>
      a.length === 0
        ? rides.standInStates(backendFromEnvironment())
        : rides.switchStandIn(
            backendFromEnvironment(),
            need(a, 0, 'service'),
            need(a, 1, 'mode'),
            v['delay'] === undefined ? undefined : num(v['delay'], 'delay', 0),
          ),
  },
  'approve-break': {
    usage: 'approve-break <driver-id>',
    summary: "approve the driver's open break request",
    // Only the driver is named, so `answerBreak` first looks up the open request and throws if
    // there is none.
    run: (c, a) => tools.answerBreak(c, { driverId: driverId(a) }, true),
  },
  'reject-break': {
    usage: 'reject-break <driver-id>',
    summary: "reject the driver's open break request",
    run: (c, a) => tools.answerBreak(c, { driverId: driverId(a) }, false),
  },
  'call-back': {
    usage: 'call-back <driver-id> [--seconds 30]',
    summary: 'ask a driver on a break to come back',
    options: { seconds: { type: 'string' } },
    run: (c, a, v) => tools.callBackFromBreak(c, driverId(a), num(v['seconds'], 'seconds', 30)),
  },
  offline: {
    usage: 'offline <driver-id>',
    summary: 'switch a driver offline (the phone shows the forced-offline notice)',
    run: (c, a) => tools.setDriverOffline(c, driverId(a)),
  },
  enable: {
    usage: 'enable <driver-id>',
    summary: 'enable a driver account',
    run: (c, a) => tools.setDriverActive(c, driverId(a), true),
  },
  disable: {
    usage: 'disable <driver-id>',
    summary: 'disable a driver account (the phone signs out)',
    run: (c, a) => tools.setDriverActive(c, driverId(a), false),
  },
  fleet: {
    usage: 'fleet [--seconds 60] [--interval 2000] [--online] [driver-id ...]',
    summary: 'move simulated fleet cars along small loops around Split',
    options: {
      seconds: { type: 'string' },
      interval: { type: 'string' },
      online: { type: 'boolean' },
    },
    // Every positional is checked by its own index. With none, the empty list makes
    // `simulateFleet` take all active drivers. At the defaults it moves the cars at once and then
    // every 2000 ms for 60 seconds, roughly 30 moves.
    run: (c, a, v) =>
      tools.simulateFleet(c, {
        seconds: num(v['seconds'], 'seconds', 60),
        intervalMs: num(v['interval'], 'interval', 2000),
        driverIds: a.map((_x, i) => driverId(a, i)),
        online: v['online'] === true,
        // Progress lines appear while the cars move; the summary is printed by `main` only once
        // the run ends.
        log: (line: string) => console.log(line),
      }),
  },
  'fiscal-pending': {
    usage: 'fiscal-pending',
    summary:
      'receipts still without JIR (attempts, last errors, next attempt, urgency) and app rides without receipt',
    // The two lists are read one after the other and printed as a single object; if either read
    // throws, neither list is printed.
    run: async (c) => ({
      receipts: await fiscal.pendingReceipts(c),
      app_rides_without_receipt: await fiscal.appRidesWithoutReceipt(c),
    }),
  },
  'fiscal-attempts': {
    usage: 'fiscal-attempts <receipt-id>',
    summary: "a receipt's exchanges with the tax service",
    run: (c, a) => {
      const id = need(a, 0, 'receipt-id');
      if (!UUID.test(id)) throw new tools.ToolError('<receipt-id> must be a uuid');
      return fiscal.receiptAttempts(c, id);
    },
  },
  'fiscal-deliver': {
    usage: 'fiscal-deliver',
    summary: 'deliver due receipts without JIR and issue those of completed app rides, now',
    run: () => fiscal.deliverNow(backendFromEnvironment()),
  },
  'cis-standin': {
    usage: 'cis-standin [up | down | slow [--delay <ms>] | error <s001..s006>]',
    summary: 'switch the local tax-service stand-in (no argument: show its mode)',
    options: { delay: { type: 'string' } },
    // No argument only asks for the current mode. `slow` alone sends a delay of 15000 ms, and
    // `error s004` sends mode `error` with code `s004`; the code must be present but is not
    // compared with the range in the usage.
    run: (_c, a, v) => {
      const mode = a[0];
      const backend = backendFromEnvironment();
      if (!mode) return fiscal.switchStandIn(backend);
      if (mode === 'up' || mode === 'down') return fiscal.switchStandIn(backend, { mode });
      if (mode === 'slow')
        return fiscal.switchStandIn(backend, { mode, delay_ms: num(v['delay'], 'delay', 15000) });
      if (mode === 'error')
        return fiscal.switchStandIn(backend, { mode, code: need(a, 1, 'code') });
      throw new tools.ToolError('mode must be up, down, slow or error');
    },
  },
  'publish-bundle': {
    usage:
      'publish-bundle <version> [--required] [--message TEXT] [--configuration NAME] [--from DIR]',
    summary: 'build the app as a new screen bundle and offer it as an over-the-air update',
    options: {
      required: { type: 'boolean' },
      message: { type: 'string' },
      configuration: { type: 'string' },
      from: { type: 'string' },
    },
    // Takes both the backend's address and key and the client. The version only has to be present
    // here; its form is not checked.
    run: (c, a, v) =>
      publishBundle(backendFromEnvironment(), c, {
        version: need(a, 0, 'version'),
        required: v['required'] === true,
        message: v['message'] as string | undefined,
        configuration: v['configuration'] as string | undefined,
        from: v['from'] as string | undefined,
        log: (line: string) => console.log(line),
      }),
  },
  'reset-versions': {
    usage: 'reset-versions [--latest 1.0.9] [--minimum 1.0.0]',
    summary:
      'set the offered and the lowest accepted bundle version back (after publish-bundle), so apps stop asking to update',
    options: { latest: { type: 'string' }, minimum: { type: 'string' } },
    // An omitted flag is passed on as undefined, so any default is chosen by `resetVersions`, not
    // here.
    run: (c, _a, v) =>
      resetVersions(c, {
        latest: v['latest'] as string | undefined,
        minimum: v['minimum'] as string | undefined,
      }),
  },
};

/**
 * An unknown name falls through to the full list, so `help nosuch` still prints something useful.
 */
export function helpText(name?: string): string {
  if (name && COMMANDS[name]) {
    const cmd = COMMANDS[name];
    return `npm run tool -- ${cmd.usage}\n\n${cmd.summary}`;
  }
  // The longest name, `clear-sign-in-limits`, has 20 characters, so `fleet` gets 15 spaces of
  // padding before the two that separate the columns.
  const width = Math.max(...Object.keys(COMMANDS).map((k) => k.length));
  const lines = Object.entries(COMMANDS).map(([k, cmd]) => `  ${k.padEnd(width)}  ${cmd.summary}`);
  return [
    'npm run tool -- <command> [args]   (each command: <command> --help)',
    '',
    'Commands:',
    ...lines,
    '',
    'Backend: ZUN_BACKEND_URL and ZUN_SERVICE_ROLE_KEY, else .data/local-backend.json of the local backend.',
  ].join('\n');
}

/**
 * Finds the backend to talk to, the environment taking precedence over the file. The default path
 * hangs on the repository root, so the working directory does not matter. Both parameters can be
 * replaced by a caller.
 */
export function backendFromEnvironment(
  env = process.env,
  dataFile = join(REPO_ROOT, '.data', 'local-backend.json'),
): {
  url: string;
  serviceRoleKey: string;
} {
  // The two variables count only as a pair. With just one set, both values come from the file, so
  // an address is never combined with a key from another source.
  if (env['ZUN_BACKEND_URL'] && env['ZUN_SERVICE_ROLE_KEY']) {
    return { url: env['ZUN_BACKEND_URL'], serviceRoleKey: env['ZUN_SERVICE_ROLE_KEY'] };
  }
  if (existsSync(dataFile)) {
    const record = JSON.parse(readFileSync(dataFile, 'utf8')) as {
      url?: string;
      serviceRoleKey?: string;
    };
    // A record lacking either value is treated like an absent file and ends in the error below.
    if (record.url && record.serviceRoleKey)
      return { url: record.url, serviceRoleKey: record.serviceRoleKey };
  }
  throw new tools.ToolError(
    'no backend: set ZUN_BACKEND_URL and ZUN_SERVICE_ROLE_KEY, or start the local backend (npm run backend)',
  );
}

/**
 * The service-role key is itself the credential, so there is no user session to store or refresh.
 */
export function serviceClient(backend: { url: string; serviceRoleKey: string }): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * Returns the exit code instead of exiting, so other code can call it: 0 for success or help, 1
 * for a failed command, 2 for an unknown one.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(helpText(rest[0]));
    return 0;
  }
  const cmd = COMMANDS[name];
  if (!cmd) {
    console.error(`unknown command "${name}"\n\n${helpText()}`);
    return 2;
  }
  // Must come before `parseArgs`, whose strict mode would refuse `--help` as undeclared. It also
  // lets help work with no backend configured.
  if (rest.includes('--help') || rest.includes('-h')) {
    console.log(helpText(name));
    return 0;
  }
  try {
    // Parsing sits inside the `try`, so a mistyped flag ends in the error message with the
    // command's usage and exit code 1.
    const { values, positionals } = parseArgs({
      args: rest,
      options: cmd.options ?? {},
      allowPositionals: true,
      strict: true,
    });
    const client = serviceClient(backendFromEnvironment());
    // The `await` has to stay inside the `try`, or a rejected command would escape the handler
    // below.
    const result = await cmd.run(
      client,
      positionals,
      values as Record<string, string | boolean | undefined>,
    );
    console.log(typeof result === 'string' ? result : JSON.stringify(result, null, 2));
    return 0;
  } catch (err) {
    // A `ToolError` message is printed alone; any other error, such as one from `parseArgs`, is
    // followed by the command's help.
    console.error(
      err instanceof tools.ToolError
        ? err.message
        : `${(err as Error).message}\n\n${helpText(name)}`,
    );
    return 1;
  }
}

// True only when this module is the script being run, so importing it starts nothing. The script
// path is made absolute and turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The explicit exit ends the process even if a connection or timer is still open.
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
