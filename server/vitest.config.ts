import { defineConfig } from 'vitest/config';

// Node-side tests: the local backend, the database and the server functions.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    // What a poll waits for (a realtime event, a worker's write) can take seconds on a loaded machine;
    // a poll that finds it sooner returns sooner.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
