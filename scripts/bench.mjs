#!/usr/bin/env node
// Runs the benchmarks in bench/ one after the other (they share the machine's cores otherwise).
// `npm run bench -- positions` runs only those whose file name contains "positions".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const localNode = join(root, 'node_modules', '.bin', 'node');
const node = existsSync(localNode) ? localNode : process.execPath;
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && f.includes(filter))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  const args = file.endsWith('.ts')
    ? [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'bench', file)]
    : [join(root, 'bench', file)];
  const run = spawnSync(node, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
