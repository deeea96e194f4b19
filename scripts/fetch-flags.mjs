#!/usr/bin/env node
// Development-time helper: downloads country flag images into src/assets/flags/, one file per ISO 3166-1
// alpha-2 code (`hr.png` or `hr.svg`). The running app does not use them; they are kept for screens that
// will show a passenger's or a phone's country. Files already there are left alone (`--force` replaces them).
//
//   ZUN_FLAGS_SOURCE='https://flagcdn.com/w160/{code}.png' node scripts/fetch-flags.mjs
//   node scripts/fetch-flags.mjs --source 'https://…/{code}.svg' --codes hr,si,at
//
// The source is a URL template with `{code}` (lower case) or `{CODE}` (upper case). No address is built
// in: public sources that answer in this shape are flagcdn.com (PNG and SVG, public domain flags) and the
// `flag-icons` package's files on a package CDN (SVG, MIT). Every download is checked before it is
// written: HTTP 200, a PNG by its signature or an SVG with no script, event handler or outside reference,
// and a size between MIN_BYTES and MAX_BYTES.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where passengers of a Dalmatian taxi come from most, neighbours first. */
export const DEFAULT_CODES = [
  'hr',
  'si',
  'ba',
  'rs',
  'me',
  'mk',
  'al',
  'hu',
  'at',
  'de',
  'ch',
  'it',
  'fr',
  'es',
  'pt',
  'gb',
  'ie',
  'nl',
  'be',
  'lu',
  'dk',
  'se',
  'no',
  'fi',
  'pl',
  'cz',
  'sk',
  'ro',
  'bg',
  'gr',
  'ee',
  'lv',
  'lt',
  'ua',
  'tr',
  'il',
  'us',
  'ca',
  'au',
  'nz',
  'cn',
  'jp',
  'kr',
];
export const DEFAULT_OUT_DIR = join(root, 'src', 'assets', 'flags');
export const DEFAULT_TIMEOUT_MS = 10_000;
// The smallest valid PNG is 67 bytes; a flag over 256 KiB is not a flag icon.
export const MIN_BYTES = 67;
export const MAX_BYTES = 256 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** 'png', 'svg', or a reason the bytes are neither a safe PNG nor a safe SVG. */
export function classifyImage(bytes) {
  if (bytes.length < MIN_BYTES) return { error: `${bytes.length} bytes, fewer than ${MIN_BYTES}` };
  if (bytes.length > MAX_BYTES) return { error: `more than ${MAX_BYTES} bytes` };
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return { kind: 'png' };
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const body = text
    .replace(/^\uFEFF/, '')
    .replace(/<\?xml[^>]*\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .trimStart();
  if (!/^<svg[\s>]/i.test(body)) return { error: 'neither a PNG nor an SVG image' };
  // An SVG is a document: refuse anything that could run or load something when it is opened.
  if (/<script[\s>]/i.test(body)) return { error: 'SVG with a script' };
  if (/\son[a-z]+\s*=/i.test(body)) return { error: 'SVG with an event handler' };
  if (/<foreignObject[\s>]/i.test(body)) return { error: 'SVG with foreign content' };
  if (/javascript:/i.test(body)) return { error: 'SVG with a javascript: link' };
  if (/(?:href|src)\s*=\s*["']\s*(?:https?:)?\/\//i.test(body))
    return { error: 'SVG referring to an outside address' };
  if (/<!ENTITY/i.test(body)) return { error: 'SVG with an entity declaration' };
  return { kind: 'svg' };
}

export function flagUrl(template, code) {
  const url = new URL(template.replaceAll('{code}', code).replaceAll('{CODE}', code.toUpperCase()));
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`the flag source must be an http(s) address, got ${url.protocol}`);
  return url;
}

async function download(url, { timeoutMs, fetchImpl }) {
  const response = await fetchImpl(url, {
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'follow',
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status}`);
  }
  // Read at most MAX_BYTES + 1 so a huge or endless answer is cut off instead of filling memory.
  const chunks = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    chunks.push(value);
    if (size > MAX_BYTES) {
      await reader.cancel();
      break;
    }
  }
  return Buffer.concat(chunks);
}

/**
 * Downloads each code's flag into `outDir`, skipping codes that already have a file there.
 * Never throws for one flag: its failure is in the report's `failed` list with the reason.
 */
export async function fetchFlags({
  source,
  outDir = DEFAULT_OUT_DIR,
  codes = DEFAULT_CODES,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  force = false,
  fetchImpl = fetch,
}) {
  if (!source)
    throw new Error('no flag source: set ZUN_FLAGS_SOURCE or pass --source URL-with-{code}');
  const report = { written: [], skipped: [], failed: [] };
  mkdirSync(outDir, { recursive: true });
  for (const raw of codes) {
    const code = String(raw).trim().toLowerCase();
    // The code becomes a file name: only two letters, never a path.
    if (!/^[a-z]{2}$/.test(code)) {
      report.failed.push({ code: raw, reason: 'not an ISO 3166-1 alpha-2 code' });
      continue;
    }
    const existing = ['png', 'svg'].map((ext) => join(outDir, `${code}.${ext}`)).find(existsSync);
    if (existing && !force) {
      report.skipped.push(code);
      continue;
    }
    try {
      const url = flagUrl(source, code);
      const bytes = await download(url, { timeoutMs, fetchImpl });
      const image = classifyImage(bytes);
      if (image.error) throw new Error(image.error);
      const file = join(outDir, `${code}.${image.kind}`);
      // Written beside and renamed, so an interrupted run never leaves half a file that a later run skips.
      const partial = `${file}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, file);
      report.written.push(code);
    } catch (error) {
      const reason =
        error?.name === 'TimeoutError'
          ? `no answer within ${timeoutMs} ms`
          : String(error?.message ?? error);
      report.failed.push({ code, reason });
    }
  }
  return report;
}

async function main() {
  const { values } = parseArgs({
    options: {
      source: { type: 'string' },
      out: { type: 'string' },
      codes: { type: 'string' },
      timeout: { type: 'string' },
      force: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(
      'usage: node scripts/fetch-flags.mjs [--source URL-with-{code}] [--codes hr,si,…] [--out DIR] [--timeout MS] [--force]\n' +
        'The source may also come from ZUN_FLAGS_SOURCE, e.g. https://flagcdn.com/w160/{code}.png',
    );
    return 0;
  }
  const timeoutMs = values.timeout === undefined ? DEFAULT_TIMEOUT_MS : Number(values.timeout);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    console.error(`--timeout must be a positive number of milliseconds, got ${values.timeout}`);
    return 2;
  }
  let report;
  try {
    report = await fetchFlags({
      source: values.source ?? process.env.ZUN_FLAGS_SOURCE,
      outDir: values.out ? resolve(values.out) : DEFAULT_OUT_DIR,
      codes: values.codes ? values.codes.split(',') : DEFAULT_CODES,
      timeoutMs,
      force: values.force,
    });
  } catch (error) {
    console.error(`[flags] ${error.message}`);
    return 2;
  }
  console.log(
    `[flags] ${report.written.length} written, ${report.skipped.length} already there, ${report.failed.length} failed`,
  );
  for (const { code, reason } of report.failed) console.error(`[flags] ${code}: ${reason}`);
  return report.failed.length ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main();
