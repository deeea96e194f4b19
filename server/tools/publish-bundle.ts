import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { zipSync } from 'fflate';
import { bundleProblems } from '../../phone/bundle-check.js';
import { REPO_ROOT } from '../db/migrate.js';
import { ToolError } from './commands.js';

/**
 * One to four groups of up to nine digits: "1.0.10" passes, "1.0.10-beta" and "1.2.3.4.5" do not.
 * The version becomes part of a url path and of the build arguments, so slashes, quotes and spaces
 * must stay out.
 */
const VERSION = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;
const APP = 'driver';
const PLATFORMS = ['android', 'ios', 'web'] as const;

export interface PublishOptions {
  version: string;
  required: boolean;
  message?: string;
  /** Angular build configuration; "production" unless a test stack builds against its own settings. */
  configuration?: string;
  /** An already built bundle (a directory with index.html); skips the build. */
  from?: string;
  log?: (line: string) => void;
}

export interface PublishedBundle {
  version: string;
  url: string;
  /**
   * SHA-256 in hex of the zip as uploaded, not of the files inside it.
   */
  checksum: string;
  size_bytes: number;
  required: boolean;
}

/** Every file below `dir`, by its path relative to it, for the archive. */
function filesOf(dir: string): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      // Only files become entries; a directory shows up just through the paths of its files. Zip
      // paths use forward slashes, so on Windows "assets\a.js" is stored as "assets/a.js".
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[relative(dir, full).split('\\').join('/')] = readFileSync(full);
    }
  };
  walk(dir);
  return out;
}

function build(version: string, configuration: string, log: (line: string) => void): string {
  const out = mkdtempSync(join(tmpdir(), 'zun-bundle-'));
  log(`[publish-bundle] building ${version} (${configuration})…`);
  execFileSync(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration',
      configuration,
      '--output-path',
      out,
      // No --base-href: the phone's updater serves a bundle from its own root. The backend's bundle
      // route sets the base of index.html to its own address when a browser opens the bundle there.
      '--define',
      `ZUN_BUNDLE_VERSION="${version}"`,
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return join(out, 'browser');
}

/**
 * Builds the app as bundle `version`, uploads its archive to the backend's bundle store and makes it the
 * latest version of every platform (and the minimum, when required), so the version check offers it.
 */
export async function publishBundle(
  backend: { url: string; serviceRoleKey: string },
  client: SupabaseClient,
  options: PublishOptions,
): Promise<PublishedBundle> {
  const log = options.log ?? (() => undefined);
  if (!VERSION.test(options.version)) {
    throw new ToolError(`<version> must be dotted numbers like 1.0.10, got "${options.version}"`);
  }
  const dir = options.from ?? build(options.version, options.configuration ?? 'production', log);
  try {
    if (!existsSync(join(dir, 'index.html'))) throw new ToolError(`${dir} holds no index.html`);
    const archive = zipSync(filesOf(dir), { level: 6 });
    // Once published, phones download it: one they cannot start leaves a blank screen until rollback.
    const problems = bundleProblems(archive);
    if (problems.length) {
      throw new ToolError(`the bundle would not start on a phone: ${problems.join('; ')}`);
    }
    const checksum = createHash('sha256').update(archive).digest('hex');
    const base = backend.url.replace(/\/+$/, '');
    const url = `${base}/dev/bundles/${APP}/${options.version}.zip`;
    const response = await fetch(url, {
      method: 'PUT',
      headers: { apikey: backend.serviceRoleKey, 'content-type': 'application/zip' },
      body: new Uint8Array(archive),
    });
    if (!response.ok) {
      throw new ToolError(
        `uploading the bundle failed: HTTP ${response.status} ${await response.text()}`,
      );
    }
    const bundle = {
      app: APP,
      version: options.version,
      url,
      checksum,
      size_bytes: archive.byteLength,
      required: options.required,
    };
    const saved = await client.from('app_bundles').upsert(bundle, { onConflict: 'app,version' });
    if (saved.error) throw new ToolError(`registering the bundle failed: ${saved.error.message}`);
    const row: Record<string, unknown> = { latest_web: options.version };
    if (options.required) row['min_web'] = options.version;
    if (options.message !== undefined) row['message'] = options.message;
    const versions = await client
      .from('app_versions')
      .update(row)
      .eq('app', APP)
      .in('platform', [...PLATFORMS]);
    if (versions.error)
      throw new ToolError(`updating the versions failed: ${versions.error.message}`);
    log(`[publish-bundle] ${options.version} published${options.required ? ' (required)' : ''}`);
    return {
      version: options.version,
      url,
      checksum,
      size_bytes: archive.byteLength,
      required: options.required,
    };
  } finally {
    if (!options.from) rmSync(join(dir, '..'), { recursive: true, force: true });
  }
}

/** The versions the demo data starts with. */
export const DEMO_VERSIONS = { latest: '1.0.9', minimum: '1.0.0' };

/**
 * Sets the offered and the lowest accepted bundle version of every platform back (to the demo's
 * 1.0.9 and 1.0.0 unless given), with no message, so apps stop being told to update; the published
 * archives stay in the store.
 */
export async function resetVersions(
  client: SupabaseClient,
  versions: { latest?: string; minimum?: string } = {},
): Promise<{ latest_web: string; min_web: string }> {
  const latest = versions.latest ?? DEMO_VERSIONS.latest;
  const minimum = versions.minimum ?? DEMO_VERSIONS.minimum;
  for (const [name, value] of [
    ['--latest', latest],
    ['--minimum', minimum],
  ]) {
    if (!VERSION.test(value)) throw new ToolError(`${name} must be dotted numbers, got "${value}"`);
  }
  const { error } = await client
    .from('app_versions')
    .update({ latest_web: latest, min_web: minimum, message: null })
    .eq('app', APP)
    .in('platform', [...PLATFORMS]);
  if (error) throw new ToolError(`resetting the versions failed: ${error.message}`);
  return { latest_web: latest, min_web: minimum };
}
