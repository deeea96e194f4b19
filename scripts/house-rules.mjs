#!/usr/bin/env node
// The app's structural rules, checked from the source as text: no import cycles in src/app, nothing in
// core/ importing a feature (the composition root sits at src/app/ itself), no platform branches or raw
// timers outside platform/, and the server functions reached only through core/data/functions.ts.
// Every refusal of a server function carries a code. Prints every breach with its file and exits 1 when
// there is one. Tests and test fakes are not checked.
//
//   node scripts/house-rules.mjs            all rules
//   node scripts/house-rules.mjs --list     also lists which rules hold
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'src', 'app');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const isTestCode = (file) =>
  /\.test\.ts$/.test(file) || /\/testing\//.test(file) || /database\.types\.ts$/.test(file);
const sources = walk(appDir).filter((f) => f.endsWith('.ts') && !isTestCode(f));
const rel = (file) => relative(root, file);
const text = new Map(sources.map((f) => [f, readFileSync(f, 'utf8')]));
// Comments say things like "setTimeout" or "isNative" without using them.
const code = (file) =>
  text
    .get(file)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1');

/** Relative imports, lazy `import()` included; type-only ones (`import type`, `import { type X }`) are marked. */
function imports(file) {
  const found = [];
  const pattern =
    /(?:^|\n)\s*(import|export)\s+(type\s+)?([^;]*?)\s*from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
  for (const match of code(file).matchAll(pattern)) {
    const spec = match[4] ?? match[5];
    const names = match[3] ?? '';
    const typeOnly =
      Boolean(match[2]) ||
      (/^\{[^}]*\}$/.test(names.trim()) &&
        names.split(',').every((n) => /^\s*\{?\s*type\s/.test(n)));
    const base = normalize(join(dirname(file), spec)).replace(/\.js$/, '');
    const target = [`${base}.ts`, join(base, 'index.ts')].find((p) => text.has(p));
    if (target) found.push({ target, typeOnly });
  }
  return found;
}

/** Imports that exist at run time. */
const runtimeImports = (file) => imports(file).filter((i) => !i.typeOnly);

const rules = [];
const rule = (name, breaches) => rules.push({ name, breaches });

// 1. Cycles among all imports: a type-only or lazy import still ties the two files together, so a
// shared type or token goes in a file of its own that both import.
{
  const graph = new Map(sources.map((f) => [f, imports(f).map((i) => i.target)]));
  const cycles = new Set();
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const loop = stack.slice(stack.indexOf(next)).map(rel);
        const start = loop.indexOf([...loop].sort()[0]);
        cycles.add([...loop.slice(start), ...loop.slice(0, start)].join(' → '));
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of sources) if (!state.has(file)) visit(file);
  rule('no import cycles in src/app', [...cycles]);
}

// 2. core/ is below the features: it never imports one.
{
  const coreDir = join(appDir, 'core') + '/';
  const breaches = [];
  for (const file of sources.filter((f) => f.startsWith(coreDir)))
    for (const { target } of runtimeImports(file)) {
      const inApp = relative(appDir, target);
      if (!target.startsWith(coreDir) && inApp.includes('/') && !inApp.startsWith('platform/'))
        breaches.push(`${rel(file)} imports ${rel(target)}`);
    }
  rule('no import from core/ into a feature', breaches);
}

const platformDir = join(appDir, 'platform') + '/';
const outsidePlatform = sources.filter((f) => !f.startsWith(platformDir));
const grep = (files, pattern) =>
  files.flatMap((file) =>
    code(file)
      .split('\n')
      .flatMap((line, i) => (pattern.test(line) ? [`${rel(file)}:${i + 1}: ${line.trim()}`] : [])),
  );

rule('no isNative outside platform/', grep(outsidePlatform, /\bisNative\b/));
rule(
  'no timer outside platform/',
  grep(outsidePlatform, /\b(?:setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/),
);
rule(
  'server functions only through core/data/functions.ts',
  grep(
    sources.filter((f) => !f.endsWith(join('core', 'data', 'functions.ts'))),
    /functions\/v1/,
  ),
);

// 6. A server function refuses through failure() or refusalBody() (supabase/functions/_shared/errors.ts),
// which put a code beside the text; a hand-written error body with a 4xx/5xx status would carry none.
{
  const functionsDir = join(root, 'supabase', 'functions');
  const files = walk(functionsDir).filter((f) => f.endsWith('.ts') && !/\.test\.ts$/.test(f));
  const breaches = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(/\b(?:json|reply)\(\s*[45]\d\d\s*,\s*\{/g)) {
      const line = source.slice(0, match.index).split('\n').length;
      breaches.push(`${rel(file)}:${line}: ${source.split('\n')[line - 1].trim()}`);
    }
  }
  rule('every function error with a code', breaches);
}

let failed = 0;
for (const { name, breaches } of rules) {
  if (breaches.length) {
    failed++;
    console.log(`✗ ${name}: ${breaches.length}`);
    for (const line of breaches) console.log(`    ${line}`);
  } else if (process.argv.includes('--list')) console.log(`✓ ${name}`);
}
console.log(`${rules.length - failed} of ${rules.length} house rules hold`);
process.exitCode = failed ? 1 : 0;
