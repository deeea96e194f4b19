import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { unzipSync } from 'fflate';
import { Errors, GatewayError } from '../gateway/errors.js';
import { readBody, type Reply, type RequestContext } from '../gateway/http.js';
import type { DevRoute } from './index.js';

/**
 * `/dev/bundles/:app/...`: the local backend's store of screen bundles for over-the-air updates (the
 * hosted deployment keeps them in file storage). The publish tool uploads an archive with the service
 * key; the updater downloads `<version>.zip`, and a browser opens the unpacked `<version>/`.
 */

const APP = /^[a-z][a-z0-9_-]{0,31}$/;
const VERSION = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;
const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.geojson': 'application/geo+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A path inside `root`, or null when the relative path would leave it. */
function inside(root: string, relative: string): string | null {
  const full = normalize(join(root, relative));
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

function fileReply(file: string, body: Buffer = readFileSync(file)): Reply {
  return {
    status: 200,
    headers: {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      // The updater's download progress is the share of this length received so far.
      'content-length': String(body.byteLength),
    },
    body,
  };
}

/**
 * A bundle is built for the phone, whose updater serves it from its root (`<base href="/">`); a
 * browser opens it below this route, so its index gets the route's address as its base, and nothing
 * else of it changes.
 */
function withBase(html: Buffer, base: string): Buffer {
  const text = html.toString('utf8');
  const rebased = text.replace(
    /(<base\s[^>]*?href\s*=\s*)(["'])[^"']*\2/i,
    (_all, head: string, quote: string) => `${head}${quote}${base}${quote}`,
  );
  return rebased === text ? html : Buffer.from(rebased, 'utf8');
}

function isFile(path: string | null): path is string {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Unpacks an archive into `target`; an entry naming a path outside it refuses the whole archive. */
export function unpackBundle(archive: Uint8Array, target: string): number {
  const entries = unzipSync(archive);
  const files: [string, Uint8Array][] = [];
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    const malformed = name.startsWith('/') || name.includes('\\') || name.includes('\0');
    const path = malformed ? null : inside(target, name);
    if (!path) throw Errors.badBundle(`Archive entry "${name}" leaves the bundle`);
    files.push([path, data]);
  }
  if (!files.some(([path]) => path === join(target, 'index.html'))) {
    throw Errors.badBundle('The archive has no index.html at its top');
  }
  const staging = `${target}.unpacking`;
  rmSync(staging, { recursive: true, force: true });
  for (const [path, data] of files) {
    const staged = join(staging, path.slice(target.length));
    mkdirSync(dirname(staged), { recursive: true });
    writeFileSync(staged, data);
  }
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  return files.length;
}

export function bundleRoutes(dataDir: string, serviceRoleKey: string): DevRoute[] {
  const store = join(dataDir, 'bundles');

  const upload = async (ctx: RequestContext): Promise<Reply> => {
    const { app, file } = ctx.params;
    const key = String(ctx.req.headers['apikey'] ?? '');
    if (!sameSecret(key, serviceRoleKey)) {
      throw Errors.serviceKeyRequired('Publishing a bundle');
    }
    const version = file.endsWith('.zip') ? file.slice(0, -4) : '';
    if (!APP.test(app) || !VERSION.test(version)) {
      throw Errors.badBundle(`"${app}/${file}" is not <app>/<version>.zip`);
    }
    // A built app is larger than the API's body limit; the key was checked before reading it.
    const archive = await readBody(ctx.req, MAX_ARCHIVE_BYTES);
    if (archive.length === 0) {
      throw Errors.badBundle(`The archive must hold 1 to ${MAX_ARCHIVE_BYTES} bytes`);
    }
    const dir = join(store, app);
    mkdirSync(dir, { recursive: true });
    let files: number;
    try {
      files = unpackBundle(new Uint8Array(archive), join(dir, version));
    } catch (err) {
      if (err instanceof GatewayError) throw err;
      throw Errors.badBundle(`The archive cannot be read: ${(err as Error).message}`);
    }
    writeFileSync(join(dir, file), archive);
    const checksum = createHash('sha256').update(archive).digest('hex');
    return {
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app, version, files, size_bytes: archive.length, checksum }),
    };
  };

  const download = async (ctx: RequestContext): Promise<Reply> => {
    const { app, file } = ctx.params;
    const archive = APP.test(app) && file.endsWith('.zip') ? inside(join(store, app), file) : null;
    if (!isFile(archive)) throw Errors.bundleNotFound(`${app}/${file}`);
    return fileReply(archive);
  };

  // Paths the bundle's own router owns get its index.html, as any web server of an app would answer.
  const open = async (ctx: RequestContext): Promise<Reply> => {
    const { app, version } = ctx.params;
    const rest = ctx.url.pathname.split(`/dev/bundles/${app}/${version}`)[1] ?? '/';
    const root = APP.test(app) && VERSION.test(version) ? inside(join(store, app), version) : null;
    if (!root || !isFile(join(root, 'index.html'))) {
      throw Errors.bundleNotFound(`${app} ${version}`);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(rest);
    } catch {
      decoded = '/';
    }
    const file = decoded === '/' || decoded === '' ? null : inside(root, decoded);
    const index = join(root, 'index.html');
    if (isFile(file) && file !== index) return fileReply(file);
    // app and version passed their patterns above, so the address is safe inside the attribute.
    return fileReply(index, withBase(readFileSync(index), `/dev/bundles/${app}/${version}/`));
  };

  return [
    { method: 'PUT', path: '/bundles/:app/:file', handler: upload },
    { method: ['GET', 'HEAD'], path: '/bundles/:app/:version/:rest*', handler: open },
    { method: ['GET', 'HEAD'], path: '/bundles/:app/:file', handler: download },
  ];
}
