#!/usr/bin/env node
// Runs every test suite — app units and components, the backend against a throwaway database, and
// the browser tests of the whole stack — and ends with one line "N passed, N failed".
// `--only unit,console,server,deno,phone,e2e` picks suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Drives the suites through one table: each entry pairs a command with the JSON report it leaves
 * in `.test-results` and the reader that turns this report into passed, failed and skipped counts.
 * The loop runs the chosen entries one at a time and adds their counts to `totals`. `crashed`
 * records trouble that the counts alone may not show, and the exit code depends on both.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, '.test-results');
/**
 * Points at a package's own script file, so that it runs under the `node` chosen below and not
 * under whichever one a shim would find.
 */
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
// The tools need Node 22, which the `node` devDependency provides whatever node started this script.
const localNode = join(root, 'node_modules', '.bin', 'node');
const node = existsSync(localNode) ? localNode : process.execPath;

const suites = [
  {
    name: 'unit',
    title: 'app units and components',
    before: [node, [join(root, 'scripts', 'write-settings.mjs')]],
    command: [
      node,
      [
        bin('@angular/cli', 'bin/ng.js'),
        'test',
        // The driver app alone: the console is the next suite, and both would write this report.
        'driver-app',
        '--reporters=default',
        '--reporters=json',
        `--output-file=${join(results, 'unit.json')}`,
      ],
    ],
    report: 'unit.json',
    read: readVitest,
  },
  {
    name: 'console',
    title: 'dispatcher console units and components',
    command: [
      node,
      [
        bin('@angular/cli', 'bin/ng.js'),
        'test',
        'console',
        '--reporters=default',
        '--reporters=json',
        `--output-file=${join(results, 'console.json')}`,
      ],
    ],
    report: 'console.json',
    read: readVitest,
  },
  {
    name: 'server',
    title: 'backend and database',
    command: [
      node,
      [
        bin('vitest', 'vitest.mjs'),
        'run',
        '--config',
        'server/vitest.config.ts',
        '--passWithNoTests',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(results, 'server.json')}`,
      ],
    ],
    report: 'server.json',
    read: readVitest,
  },
  {
    // The same function tests again, each function served by the Deno runtime it is deployed on.
    name: 'deno',
    title: 'server functions under Deno',
    env: { ZUN_FUNCTIONS_RUNTIME: 'deno' },
    command: [
      node,
      [
        bin('vitest', 'vitest.mjs'),
        'run',
        '--config',
        'server/vitest.config.ts',
        'supabase/functions',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(results, 'deno.json')}`,
      ],
    ],
    report: 'deno.json',
    read: readVitest,
  },
  {
    // The phone projects without an SDK: the native plugins' bridge contract, permissions, the updater's
    // settings and bundles, and `npm run phone:sync` (a production build, about 10 s).
    name: 'phone',
    title: 'phone projects',
    command: [
      node,
      [
        bin('vitest', 'vitest.mjs'),
        'run',
        '--config',
        'phone/vitest.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(results, 'phone.json')}`,
      ],
    ],
    report: 'phone.json',
    read: readVitest,
  },
  {
    name: 'e2e',
    title: 'end to end in Chromium',
    command: [
      node,
      [bin('@playwright/test', 'cli.js'), 'test', '--config', 'e2e/playwright.config.ts'],
    ],
    report: 'e2e.json',
    read: readPlaywright,
  },
];

function readVitest(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

/**
 * A flaky test passed on a retry, so it counts as passed: 10 expected and 2 flaky give 12.
 */
function readPlaywright(file) {
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: s.unexpected ?? 0,
    skipped: s.skipped ?? 0,
  };
}

const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex > 0 ? process.argv[onlyIndex + 1].split(',') : null;
/**
 * Filtering keeps the table's order, so `--only e2e,unit` still runs unit first.
 */
const chosen = suites.filter((s) => !only || only.includes(s.name));

mkdirSync(results, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
let crashed = false;

for (const suite of chosen) {
  const reportFile = join(results, suite.report);
  // An old report must go first: after the run, the file's existence is the proof that this run
  // wrote it.
  rmSync(reportFile, { force: true });
  console.log(`\n=== ${suite.title} ===\n`);
  if (suite.before) {
    const pre = spawnSync(suite.before[0], suite.before[1], { cwd: root, stdio: 'inherit' });
    // A failed preparation doesn't skip the suite, but the whole run exits with 1 even if every
    // test passes. The status is null when a signal ended the process, which counts as failure
    // too.
    if (pre.status !== 0) crashed = true;
  }
  // The suite's own variables come last and so win over inherited ones; `CI` becomes 1 only when
  // it is unset.
  const run = spawnSync(suite.command[0], suite.command[1], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1', ...(suite.env ?? {}) },
  });
  let counts;
  if (existsSync(reportFile)) {
    counts = suite.read(reportFile);
  } else {
    // A missing report counts as one failure, which also keeps the check below from reporting the
    // same suite twice.
    counts = { passed: 0, failed: 1, skipped: 0 };
    crashed = true;
    console.error(`[test] ${suite.name}: the runner ended (exit ${run.status}) without a report`);
  }
  if (run.status !== 0 && counts.failed === 0) {
    // A runner that fails without a failed test (a build error, a crash in set-up) still fails the run.
    counts.failed = 1;
    crashed = true;
    console.error(`[test] ${suite.name}: the runner exited with ${run.status}`);
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  lines.push(
    `${suite.name}: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`,
  );
}

console.log('\n' + lines.join('\n'));
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
// `crashed` is needed beside the total because a failed `before` step adds nothing to the failed
// count.
process.exit(totals.failed > 0 || crashed ? 1 : 0);
