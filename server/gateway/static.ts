/*
 * Serves files from one directory and answers paths that lead to no file there with `index.html`.
 * The lookup yields null for every kind of miss, so the fallback needs no separate cases.
 */
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

function fileAt(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  // Joined after decoding, so encoded dots count too: with root `/app`, `/..%2Fetc` becomes `/etc`
  // and is refused. The separator in the check also keeps out a sibling such as `/app-old`.
  const full = normalize(join(root, decoded));
  // Never outside the app's directory, whatever the path says.
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    // `statSync` throws for a missing path; a directory gives null as well.
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** Files of the built app; unknown paths get `index.html` so the app's own router takes them. */
export function serveStatic(
  root: string,
  pathname: string,
  res: ServerResponse,
  head: boolean,
): boolean {
  const file = fileAt(root, pathname) ?? fileAt(root, '/index.html');
  if (!file) return false;
  // `main.3f2a91bc.js` counts as hashed and may be cached for a year; `main.js` must be
  // revalidated.
  const hashed = /\.[0-9a-f]{8,}\./i.test(file);
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (head) res.end();
  else createReadStream(file).pipe(res);
  return true;
}
