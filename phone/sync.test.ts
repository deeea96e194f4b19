/*
 * Checks the phone projects end to end, from the sync script to a web bundle offered over the air.
 * The first suite runs the script once and compares the files it leaves with the build output and
 * with copies taken beforehand. The second loads the Capacitor configuration under stubbed
 * deployment settings, publishes the web build to a test backend and plays the updater plugin's
 * requests against it. Order matters: the publishing test reads the build directory that the first
 * suite's run is expected to fill.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { startTestBackend, type TestBackend } from '../server/testing/backend';
import { publishBundle } from '../server/tools/publish-bundle';
import { APP_ID, APP_VERSION } from '../src/app/core/version';
import { bundleProblems } from './bundle-check';
import { ROOT } from './paths';

const localNode = join(ROOT, 'node_modules', '.bin', 'node');
const WEB_DIR = join(ROOT, 'dist', 'driver-app', 'browser');

/** The Capacitor configuration as `cap sync` reads it with the given deployment settings. */
async function configWith(env: Record<string, string | undefined>): Promise<CapacitorConfig> {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The configuration module must be evaluated again for every call; a cached copy would still
  // hold the settings of the previous one.
  vi.resetModules();
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally
    // block, and restore the environment, before the module is evaluated.
    return (await import('../capacitor.config')).default;
  } finally {
    vi.unstubAllEnvs();
  }
}

const updaterOf = (config: CapacitorConfig) =>
  config.plugins?.['CapacitorUpdater'] as Record<string, unknown>;

describe('npm run phone:sync', () => {
  // Written by `cap sync` and committed: a plugin added to package.json without a sync shows here.
  const committed = [
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'ios/App/CapApp-SPM/Package.swift',
  ];
  const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
  let before: string[];
  let run: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    // Taken before the script runs, since the run may rewrite these very files.
    before = committed.map(read);
    // spawnSync reports a failing script through its status instead of throwing, so the first test
    // asserts that status and prints the script's output as the failure message.
    run = spawnSync(
      existsSync(localNode) ? localNode : process.execPath,
      ['scripts/phone-sync.mjs'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
  });

  it('builds the app and copies it into both projects', () => {
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
    const built = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
    for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${copy}/index.html`)).toBe(built);
    }
  });

  it('leaves the committed project files as they are', () => {
    // Compares whole file contents, so a sync that changes even one line of a committed file fails
    // here.
    expect(committed.map(read)).toEqual(before);
  });

  it.each([['android/app/src/main/assets'], ['ios/App/App']])(
    'gives %s the updater settings that leave updating to the app',
    (dir) => {
      const synced = JSON.parse(read(`${dir}/capacitor.config.json`)) as CapacitorConfig;
      expect(updaterOf(synced)).toMatchObject({ autoUpdate: false, directUpdate: false });
    },
  );
});

describe('the bundle updater', () => {
  it('asks the configured backend with the public key, under the app id and bundle version', async () => {
    const config = await configWith({
      ZUN_BACKEND_URL: 'https://project.example.test/',
      ZUN_BACKEND_ANON_KEY: 'public key',
    });
    // An exact match, so an extra updater setting fails too. The trailing slash of the backend
    // address must not be doubled before `functions`, and the space in `public key` must arrive as
    // `%20`.
    expect(updaterOf(config)).toEqual({
      autoUpdate: false,
      directUpdate: false,
      periodCheckDelay: 0,
      updateUrl: 'https://project.example.test/functions/v1/version-check?apikey=public%20key',
      appId: APP_ID,
      version: APP_VERSION,
      statsUrl: '',
      channelUrl: '',
    });
  });

  describe('with a bundle published from the phone build', () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await startTestBackend({ seed: true });
    });
    afterAll(async () => {
      // The backend is still undefined if starting it failed, and the clean-up must not hide that
      // error behind its own.
      await backend?.stop();
    });

    it('finds it, downloads it unchanged and can start it', async () => {
      // Fails early, before anything is published, when no web build is present.
      expect(existsSync(join(WEB_DIR, 'index.html'))).toBe(true);
      const published = await publishBundle(backend, backend.service, {
        version: '1.0.10',
        required: false,
        from: WEB_DIR,
      });
      const updater = updaterOf(
        await configWith({ ZUN_BACKEND_URL: backend.url, ZUN_BACKEND_ANON_KEY: backend.anonKey }),
      );
      // The request as the plugin sends it: its own fields, JSON, no headers of the app's.
      const ask = (versionName: unknown) =>
        fetch(String(updater['updateUrl']), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            platform: 'android',
            device_id: '5f0c1d2e-0000-4000-8000-000000000001',
            app_id: updater['appId'],
            custom_id: '',
            version_build: updater['version'],
            version_code: '1',
            version_os: '14',
            version_name: versionName,
            plugin_version: '8.54.2',
            is_emulator: false,
            is_prod: true,
            install_source: 'com.android.vending',
            defaultChannel: '',
          }),
        });

      // Reporting the configured version must bring the offer; the last request reports 1.0.10
      // itself and must bring none.
      const latest = await ask(updater['version']);
      expect(latest.status).toBe(200);
      const offer = (await latest.json()) as { version: string; url: string; checksum: string };
      expect(offer).toEqual({
        version: '1.0.10',
        url: published.url,
        checksum: published.checksum,
      });
      const archive = new Uint8Array(await (await fetch(offer.url)).arrayBuffer());
      // The checksum is the hex SHA-256 of the archive exactly as served, so it is computed from
      // the downloaded bytes rather than from the build directory.
      expect(createHash('sha256').update(archive).digest('hex')).toBe(offer.checksum);
      expect(bundleProblems(archive)).toEqual([]);

      const current = (await (await ask('1.0.10')).json()) as Record<string, unknown>;
      expect(current['error']).toBe('no_new_version_available');
    });
  });
});
