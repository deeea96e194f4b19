/*
 * Exercises the flag downloader against a local HTTP server whose last path segment picks a canned
 * answer: a good image, a redirect, an error, a wrong type, an oversized body or silence. Tests
 * pass that server's address as the URL template and a fresh temporary directory as the output,
 * then check both the returned report and the files on disk. The last cases call the image check
 * directly, with no server involved.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classifyImage, fetchFlags, MAX_BYTES } from './fetch-flags.mjs';

const png = (() => {
  const image = new PNG({ width: 4, height: 3 });
  image.data.fill(0xff);
  return PNG.sync.write(image);
})();
const svg =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="1" fill="#f00"/><rect y="1" width="3" height="1" fill="#00f"/></svg>';

// What the local "flag server" answers per code.
const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
  hr: (res) => res.end(png),
  si: (res) => res.end(svg),
  at: (res) => {
    res.statusCode = 404;
    res.end('not found');
  },
  // Padded to 200 characters because the page alone is 39, below MIN_BYTES, and would be refused
  // for its size before its type is looked at.
  de: (res) => res.end('<html><body>Please log in</body></html>'.padEnd(200, ' ')),
  // Starts as a valid PNG, so the size limit is the sole reason to refuse it.
  it: (res) => res.end(Buffer.concat([png, Buffer.alloc(MAX_BYTES)])),
  // Leaves the response open, so the request ends through the caller's timeout.
  fr: () => {
    /* never answers */
  },
  es: (res) => res.end(svg.replace('<rect', '<script>alert(1)</script><rect')),
  gb: (res) => {
    res.statusCode = 302;
    // Leads back to the `hr` answer, which is why `gb` ends up as a PNG.
    res.setHeader('location', '/flags/hr');
    res.end();
  },
};

let server: Server;
let source: string;
let out: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const code = req.url?.split('/').pop() ?? '';
    // Codes without a route get the 404 answer of `at`.
    (routes[code] ?? routes['at']!)(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  source = `http://127.0.0.1:${address.port}/flags/{code}`;
});
afterAll(() => {
  // close() by itself stops new connections but does not cut off active ones, such as an
  // unanswered request.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'flags-'));
  // Vitest runs a function returned from beforeEach as clean-up after the test.
  return () => rmSync(out, { recursive: true, force: true });
});

describe('fetch-flags', () => {
  it('writes PNG and SVG flags under their own extension, following redirects', async () => {
    // `HR` is given in upper case to show that codes are lower-cased before they reach the URL,
    // the file name and the report.
    const report = await fetchFlags({ source, outDir: out, codes: ['HR', 'si', 'gb'] });
    expect(report).toEqual({ written: ['hr', 'si', 'gb'], skipped: [], failed: [] });
    expect(readdirSync(out).sort()).toEqual(['gb.png', 'hr.png', 'si.svg']);
    expect(readFileSync(join(out, 'hr.png')).equals(png)).toBe(true);
    expect(readFileSync(join(out, 'si.svg'), 'utf8')).toBe(svg);
  });

  it('refuses each bad answer with its reason and writes nothing for it', async () => {
    const report = await fetchFlags({
      source,
      outDir: out,
      codes: ['at', 'de', 'it', 'fr', 'es', '../etc', 'hrv'],
      timeoutMs: 300,
    });
    expect(report.written).toEqual([]);
    // Codes are handled one after another, so failures keep the input order. The last two are
    // refused before any request, as a code becomes part of a file name.
    expect(report.failed).toEqual([
      { code: 'at', reason: 'HTTP 404' },
      { code: 'de', reason: 'neither a PNG nor an SVG image' },
      { code: 'it', reason: `more than ${MAX_BYTES} bytes` },
      { code: 'fr', reason: 'no answer within 300 ms' },
      { code: 'es', reason: 'SVG with a script' },
      { code: '../etc', reason: 'not an ISO 3166-1 alpha-2 code' },
      { code: 'hrv', reason: 'not an ISO 3166-1 alpha-2 code' },
    ]);
    // Also proves that no `.part` file stays behind.
    expect(readdirSync(out)).toEqual([]);
  });

  it('skips a code whose flag is already there unless forced', async () => {
    // An SVG counts as present even though the server would answer with a PNG: either extension
    // makes the code skip.
    writeFileSync(join(out, 'hr.svg'), svg);
    expect(await fetchFlags({ source, outDir: out, codes: ['hr', 'si'] })).toMatchObject({
      written: ['si'],
      skipped: ['hr'],
    });
    expect(await fetchFlags({ source, outDir: out, codes: ['hr'], force: true })).toMatchObject({
      written: ['hr'],
    });
    expect(readFileSync(join(out, 'hr.png')).equals(png)).toBe(true);
  });

  it('needs a source and an http(s) one', async () => {
    // A missing source rejects the whole call, while a wrong scheme is found per code and lands in
    // the report.
    await expect(fetchFlags({ source: '', outDir: out })).rejects.toThrow(/ZUN_FLAGS_SOURCE/);
    const report = await fetchFlags({ source: 'file:///etc/{code}', outDir: out, codes: ['hr'] });
    expect(report.failed[0]?.reason).toMatch(/http\(s\) address/);
  });

  // The entity case gets the general reason because its text begins with the DOCTYPE, so the test
  // for a leading `<svg` fails before the entity check is reached.
  it.each([
    ['an event handler', '<svg onload="x()"></svg>', 'SVG with an event handler'],
    [
      'an outside image',
      '<svg><image href="https://t.example/x.png"/></svg>',
      'SVG referring to an outside address',
    ],
    ['foreign content', '<svg><foreignObject></foreignObject></svg>', 'SVG with foreign content'],
    [
      'an entity',
      '<!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg>&x;</svg>',
      'neither a PNG nor an SVG image',
    ],
  ])('refuses an SVG with %s', (_case, text, reason) => {
    // Padding to 100 lifts short samples over the 67-byte minimum; the `onload` one has just 24
    // characters.
    expect(classifyImage(Buffer.from(text.padEnd(100, ' ')))).toEqual({ error: reason });
  });
});
