import { defineConfig } from 'vitest/config';

// The phone projects, checked without an Android or iOS SDK: the bridge contract of the app's own
// plugins, permissions and usage texts, the updater's settings, the bundle format, and `cap sync`.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['phone/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 120_000,
    // Set-up runs a production build and starts a database: seconds here, more on a loaded machine.
    hookTimeout: 300_000,
  },
});
