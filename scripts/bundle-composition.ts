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
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';
import { chromium } from '@playwright/test';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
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

const settingsScript = join(root, 'scripts/write-settings.mjs');
execFileSync(process.execPath, [settingsScript, '--out', 'environment.settings.bench.ts']);
if (!existsSync(join(root, 'src/app/core/environment.settings.ts')))
  execFileSync(process.execPath, [settingsScript]);
execFileSync(
  process.execPath,
  [
    join(root, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    baseline ? 'empty-baseline' : 'driver-app',
    '--configuration',
    baseline ? 'production' : 'bench',
    '--source-map',
    '--output-path',
    outDir,
  ],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
);

async function scriptsLoaded(): Promise<string[]> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    const target =
      file.startsWith(dir) && existsSync(file) && statSync(file).isFile()
        ? file
        : join(dir, 'index.html');
    const ext = extname(target);
    const type =
      ext === '.js'
        ? 'text/javascript'
        : ext === '.html'
          ? 'text/html'
          : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type });
    res.end(readFileSync(target));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const executablePath =
    process.env['CHROME_PATH'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking'],
  });
  const page = await browser.newPage();
  const files: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) files.push(basename(new URL(response.url()).pathname));
  });
  await page.goto(`http://127.0.0.1:${port}${route}`, { waitUntil: 'networkidle' });
  await browser.close();
  server.close();
  return files;
}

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

const files = await scriptsLoaded();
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
