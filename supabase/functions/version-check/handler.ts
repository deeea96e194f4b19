/*
 * Answers two kinds of POST about app versions from one endpoint. The body is parsed once, and the
 * presence of "version_name" decides whether the newest bundle is looked up or the installation's
 * status is worked out. Both paths validate their fields before querying, and throw on a database
 * error so that the shared catch turns it into a 503. The version arithmetic itself lives in
 * versions.ts.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { requireSetting, type FunctionEnv } from '../_shared/env.ts';
import { ErrorCode, refusal, refusalBody } from '../_shared/errors.ts';
import { VERSION, compareVersions, versionStatus, type VersionRow } from './versions.ts';

/**
 * Whether an installation of an app is current, and the newest published screen bundle.
 * Two callers: the app's own check (`app`, `web_version`, `native_version`, `platform`), answered with a
 * status; and the over-the-air updater's query for the newest bundle (`app_id`, `version_name`,
 * `platform`), answered with the bundle's address and checksum.
 */

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'apikey, authorization, x-client-info, content-type',
};

const PLATFORMS = new Set(['android', 'ios', 'web']);
/**
 * One to 32 characters, starting with a lower-case letter.
 */
const APPS = /^[a-z][a-z0-9_-]{0,31}$/;

/** A refused question: the text the caller logs, with its code. */
function refused(status: number, code: ErrorCode, text: string): Response {
  return reply(status, refusalBody(refusal(code, text)));
}

/**
 * The answers with a body are built here, refusals included, so they carry the CORS headers.
 * Without those a browser would hide the answer from a page on another origin.
 */
function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS },
  });
}

/**
 * Absent, non-string and blank values all come back as null, so callers test for one case. " 1.2 "
 * comes back as "1.2".
 */
function field(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export default function createHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  // The client acts with the service key and has no user session to store, refresh or read from a
  // URL.
  const service = createClient(
    requireSetting(env, 'SUPABASE_URL'),
    requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY'),
    { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } },
  );

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'POST') return refused(405, ErrorCode.MethodNotAllowed, 'POST only');
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = await req.json();
      // null and arrays also have typeof "object", so they are ruled out by hand. The throw lands
      // in the catch below and gets the same 400 as unparsable JSON.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return refused(400, ErrorCode.BadRequest, 'The body must be a JSON object');
    }
    try {
      // The key's presence decides, not its value: a null "version_name" still goes to
      // latestBundle and is refused there. The awaits matter, since a promise returned without one
      // would reject outside this try.
      return 'version_name' in body
        ? await latestBundle(service, body)
        : await check(service, body);
    } catch (err) {
      console.error('[version-check] failed:', err instanceof Error ? err.message : err);
      return refused(503, ErrorCode.Unavailable, 'Version check is unavailable');
    }
  };
}

async function check(service: SupabaseClient, body: Record<string, unknown>): Promise<Response> {
  const app = field(body, 'app');
  const web = field(body, 'web_version');
  const native = field(body, 'native_version');
  const platform = field(body, 'platform') ?? 'web';
  if (!app || !APPS.test(app)) return refused(400, ErrorCode.BadRequest, '"app" must name an app');
  if (!web || !VERSION.test(web))
    return refused(400, ErrorCode.BadRequest, '"web_version" must be a dotted version');
  // The native version is optional; when it is null, versionStatus skips the store check.
  if (native !== null && !VERSION.test(native))
    return refused(400, ErrorCode.BadRequest, '"native_version" must be a dotted version');
  if (!PLATFORMS.has(platform))
    return refused(400, ErrorCode.BadRequest, '"platform" must be android, ios or web');

  // No matching row gives null data without an error, and versionStatus then answers "ok". More
  // than one match is an error.
  const { data, error } = await service
    .from('app_versions')
    .select('latest_web, min_web, min_native, store_url, message')
    .eq('app', app)
    .eq('platform', platform)
    .maybeSingle();
  if (error) throw new Error(error.message);
  const row = data as VersionRow | null;
  // With min_web 1.3 and latest_web 1.5, web 1.4.0 gives "soft_update" and 1.2 gives
  // "hard_update_ota", provided the native shell is not below its own minimum.
  return reply(200, {
    status: versionStatus(row, web, native),
    latest_web: row?.latest_web ?? null,
    min_web: row?.min_web ?? null,
    min_native: row?.min_native ?? null,
    store_url: row?.store_url ?? null,
    message: row?.message ?? null,
  });
}

/** The updater's question: is there a bundle newer than the one running? */
async function latestBundle(
  service: SupabaseClient,
  body: Record<string, unknown>,
): Promise<Response> {
  const app = field(body, 'app_id') ?? field(body, 'app');
  const running = field(body, 'version_name');
  if (!app || !APPS.test(app))
    return refused(400, ErrorCode.BadRequest, '"app_id" must name an app');
  if (!running || !VERSION.test(running))
    return refused(400, ErrorCode.BadRequest, '"version_name" must be a dotted version');
  // Every bundle of the app is fetched and compared in code, because sorting the versions as text
  // would put 1.10 before 1.9.
  const { data, error } = await service
    .from('app_bundles')
    .select('version, url, checksum, required')
    .eq('app', app);
  if (error) throw new Error(error.message);
  const bundles = (data ?? []) as {
    version: string;
    url: string;
    checksum: string;
    required: boolean;
  }[];
  // From 1.9, 1.10 and 1.2 this keeps 1.10. Between equal versions the first one stays, and an
  // empty list gives null.
  const newest = bundles.reduce<(typeof bundles)[number] | null>(
    (best, b) => (!best || compareVersions(b.version, best.version) > 0 ? b : best),
    null,
  );
  // An installation that is level or ahead is told there is nothing new: 1.10 against 1.10.0
  // compares as 0. The status stays 200, and the "error" field carries the outcome.
  if (!newest || compareVersions(newest.version, running) <= 0) {
    return reply(200, { message: 'Nema novije verzije', error: 'no_new_version_available' });
  }
  return reply(200, { version: newest.version, url: newest.url, checksum: newest.checksum });
}
