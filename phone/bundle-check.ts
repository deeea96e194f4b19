import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { unzipSync } from 'fflate';

/**
 * Whether a screen bundle archive will start on a phone once the bundle updater has switched to it.
 * The updater unpacks the archive and serves it from the web view's root: `index.html` at the top of
 * the archive or inside its one folder, and every script and style the page loads found from that
 * root. A bundle that fails here leaves the drivers with a blank screen until the updater gives up
 * and rolls back.
 */
export function bundleProblems(archive: Uint8Array): string[] {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive);
  } catch (err) {
    return [`not a zip archive: ${(err as Error).message}`];
  }
  const problems: string[] = [];
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    const normal = posix.normalize(name);
    if (name.startsWith('/') || name.includes('\\') || normal.startsWith('..')) {
      problems.push(`entry "${name}" lies outside the bundle`);
      continue;
    }
    files.set(normal, data);
  }
  // As the updater does: one folder alone at the top (and no index.html beside it) is the bundle.
  const tops = new Set([...files.keys()].map((f) => f.split('/')[0]));
  const [onlyTop] = tops;
  const prefix = tops.size === 1 && !files.has('index.html') && onlyTop ? `${onlyTop}/` : '';
  const index = files.get(`${prefix}index.html`);
  if (!index) return [...problems, 'no index.html at the top of the bundle'];

  const html = new TextDecoder().decode(index);
  const base = /<base\s[^>]*href\s*=\s*["']([^"']*)["']/i.exec(html)?.[1];
  if (base !== undefined && base !== '/' && base !== './') {
    problems.push(
      `index.html sets <base href="${base}">: the phone serves the bundle from its root, so its files would not be found`,
    );
  }
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)\s*=\s*["']([^"']+)["']/gi)) {
    const ref = m[1];
    if (/^([a-z][a-z0-9+.-]*:|\/\/|#)/i.test(ref)) continue;
    const path = posix.normalize(ref.replace(/^\.?\//, '').split(/[?#]/)[0]);
    if (!files.has(prefix + path)) problems.push(`index.html loads ${ref}, which the bundle lacks`);
  }
  return problems;
}

// `npx tsx phone/bundle-check.ts <archive.zip>`: checks an archive before it is published to phones.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npx tsx phone/bundle-check.ts <archive.zip>');
    process.exit(2);
  }
  const problems = bundleProblems(readFileSync(file));
  for (const p of problems) console.error(`[bundle-check] ${p}`);
  console.log(
    `[bundle-check] ${file}: ${problems.length ? 'will not start on a phone' : 'fit for the updater'}`,
  );
  process.exit(problems.length ? 1 : 0);
}
