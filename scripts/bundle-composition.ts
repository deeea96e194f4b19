/**
 * What the sign-in screen's initial JavaScript is made of: builds the app as the bundle benchmark
 * does (plus source maps), opens the sign-in route in Chromium, takes every script loaded before
 * the page is idle, and shares each script's gzip size out to the sources its bytes come from (by
 * package for libraries, by file for the app). A diagnosis for `bench/bundle-size.ts`, not a
 * measurement of its own: the source maps add a few comments, so totals run slightly higher.
 *
 *   npx tsx scripts/bundle-composition.ts [--route /auth/sign-in] [--top 40] [--by-symbol] [--baseline]
 *
 * `--by-symbol` splits the libraries further, by the top-level declaration each byte falls in.
 * `--baseline` looks at the benchmark's empty routed app instead (at `/`), so that the framework
 * code only the app pulls in shows as the difference of the two lists.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';
import { buildApp, root, scriptsLoaded } from '../bench/lib/built-app.js';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const baseline = process.argv.includes('--baseline');
const route = arg('--route') ?? (baseline ? '/' : '/auth/sign-in');
const top = Number(arg('--top') ?? 40);
const bySymbol = process.argv.includes('--by-symbol');
const outDir = join(root, 'dist', baseline ? 'bundle-composition-baseline' : 'bundle-composition');
const dir = join(outDir, 'browser');

buildApp(baseline ? 'empty-baseline' : 'driver-app', outDir, baseline ? 'production' : 'bench', [
  '--source-map',
]);

/** For each line of a library source, the top-level declaration it belongs to. */
const declarations = new Map<string, string[]>();
function declarationAt(source: string, content: string | null | undefined, line: number): string {
  let names = declarations.get(source);
  if (!names) {
    let current = '(top)';
    names = (content ?? '').split('\n').map((text) => {
      const m = /^(?:export )?(?:async )?(?:function\*? |class |const |let |var )([\w$]+)/.exec(
        text,
      );
      if (m) current = m[1];
      return current;
    });
    declarations.set(source, names);
  }
  return names[line] ?? '?';
}

function groupOf(source: string, content: string | null | undefined, line: number): string {
  const library = /node_modules\/((?:@[^/]+\/)?[^/]+)(\/.*)?$/.exec(source);
  // Angular's packages map back to their own sources outside node_modules.
  const angular = /packages\/([^/]+)\/(.*)$/.exec(source);
  if (!library && !angular) return source.replace(/^.*?\bsrc\//, 'src/');
  const name = library ? library[1] : `@angular/${angular![1]}`;
  if (!bySymbol) return name;
  const file = library ? (library[2] ?? '') : `/${angular![2]}`;
  return `${name}${file.replace(/^\/(fesm2022|dist)\//, '/')}:${declarationAt(source, content, line)}`;
}

const files = (await scriptsLoaded(dir, route)).map((s) => s.name);
const shares = new Map<string, number>();
let total = 0;
console.log(`${route}: ${files.length} scripts before idle`);
for (const file of files) {
  const code = readFileSync(join(dir, file), 'utf8');
  const gzip = gzipSync(code, { level: 9 }).length;
  total += gzip;
  console.log(
    `  ${file.padEnd(28)} ${(code.length / 1024).toFixed(1).padStart(6)} KiB raw` +
      ` ${(gzip / 1024).toFixed(1).padStart(5)} KiB gzip`,
  );
  const mapFile = join(dir, `${file}.map`);
  if (!existsSync(mapFile)) continue;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as {
    sources: string[];
    sourcesContent?: (string | null)[];
  };
  const traced = new TraceMap(map as never);
  const lines = code.split('\n');
  const perGroup = new Map<string, number>();
  let mapped = 0;
  decodedMappings(traced).forEach((segments, li) => {
    const text = lines[li] ?? '';
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : text.length;
      const key =
        segment.length >= 4
          ? groupOf(map.sources[segment[1]], map.sourcesContent?.[segment[1]], segment[2])
          : '(glue)';
      perGroup.set(key, (perGroup.get(key) ?? 0) + end - segment[0]);
      mapped += end - segment[0];
    });
  });
  // Each script's gzip size is shared out in proportion to the bytes each source fills.
  for (const [key, bytes] of perGroup)
    shares.set(key, (shares.get(key) ?? 0) + (bytes / (mapped || 1)) * gzip);
}
console.log(`  total ${(total / 1024).toFixed(1)} KiB gzip\n`);
console.log('KiB gzip  source');
for (const [key, bytes] of [...shares].sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(`${(bytes / 1024).toFixed(2).padStart(8)}  ${key}`);
