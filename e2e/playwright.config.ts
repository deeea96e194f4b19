/*
 * Configures the browser run: it finds an installed Chromium, starts the app server and splits the
 * tests into two projects. The browser is looked up while the configuration loads, so a missing
 * one stops the run before any test. The exclusive project depends on main and is skipped if main
 * fails.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or CHROME_PATH): the runner never downloads a browser of its own. */
function chromiumPath(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    // A wrong CHROME_PATH is an error, not a reason to fall back to another browser.
    if (!existsSync(fromEnv))
      throw new Error(`CHROME_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error for an unknown name, so execFileSync throws and the loop goes
      // on; the first name found wins.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable',
  );
}

/**
 * One value feeds both the base URL and the address polled for server start-up, so the two cannot
 * differ.
 */
const appPort = Number(process.env['ZUN_E2E_APP_PORT'] ?? 4291);

/**
 * Outside CI a server already answering at that address is reused; with CI set, an occupied
 * address fails the run instead.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: './artifacts',
  fullyParallel: false,
  workers: Number(process.env['ZUN_E2E_WORKERS'] ?? 4),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../.test-results/e2e.json' }]],
  // Tests that stop or switch off a shared service (the backend, the tax-service stand-in) run alone,
  // after all the others.
  projects: [
    { name: 'main', testIgnore: '**/*.exclusive.e2e.ts' },
    { name: 'exclusive', testMatch: '**/*.exclusive.e2e.ts', dependencies: ['main'], workers: 1 },
  ],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 412, height: 860 },
    locale: 'hr-HR',
    timezoneId: 'Europe/Zagreb',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx e2e/support/serve.ts',
    cwd: '..',
    url: `http://127.0.0.1:${appPort}/`,
    timeout: 240_000,
    reuseExistingServer: !process.env['CI'],
    stdout: 'pipe',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  },
});
