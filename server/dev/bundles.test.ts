/*
 * Tests the development bundle store and the publishing tool over HTTP against one seeded backend.
 * Archives are uploaded, then fetched back both as the zip and as the unpacked app, and compared
 * with what was sent. Publishing is followed further, into the version check a client asks, and
 * the last test builds the real app. The stored bundles and version settings are shared state, so
 * a test that publishes successfully resets the versions afterwards.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProblems } from '../../phone/bundle-check.js';
import { REPO_ROOT } from '../db/migrate.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { publishBundle, resetVersions } from '../tools/publish-bundle.js';

/**
 * One backend serves the whole file and keeps what is uploaded. Each test uses version numbers of
 * its own, otherwise an earlier upload could answer where a 404 is expected.
 */
let backend: TestBackend;
const scratch = mkdtempSync(join(tmpdir(), 'zun-bundle-test-'));

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(async () => {
  await backend?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Sends the service key unless a test passes another one, which is how the refusal is provoked.
 */
function put(path: string, body: Uint8Array, key = backend.serviceRoleKey) {
  return fetch(`${backend.url}/dev/bundles/${path}`, {
    method: 'PUT',
    headers: { apikey: key },
    body: new Uint8Array(body),
  });
}

const page = (text: string) => strToU8(`<!doctype html><title>${text}</title>`);

describe('bundle store', () => {
  it('refuses an upload without the service key', async () => {
    // The archive itself is acceptable, so the 401 can only come from the key.
    const archive = zipSync({ 'index.html': page('x') });
    expect((await put('driver/2.0.0.zip', archive, backend.anonKey)).status).toBe(401);
    expect((await fetch(`${backend.url}/dev/bundles/driver/2.0.0.zip`)).status).toBe(404);
  });

  it.each([
    [
      'an entry leaving the bundle',
      { 'index.html': page('x'), '../../settings.json': strToU8('{}') },
    ],
    ['an absolute entry', { 'index.html': page('x'), '/etc/zun': strToU8('x') }],
    ['no index.html', { 'main.js': strToU8('1') }],
  ])('refuses an archive with %s and stores nothing', async (_name, files) => {
    const response = await put('driver/2.0.1.zip', zipSync(files));
    expect(response.status).toBe(400);
    // Asks for the unpacked app, because a refusal halfway through unpacking could leave files
    // there.
    expect((await fetch(`${backend.url}/dev/bundles/driver/2.0.1/`)).status).toBe(404);
  });

  it('serves the archive as uploaded and the unpacked app with its own routes', async () => {
    // Built for the phone's root; only the base of the index changes when a browser opens it here.
    const index = `<!doctype html><html><head><base href="/"><title>bundle 2.0.2 — v</title></head></html>`;
    // Carries the same base tag as the index, to show that the store rewrites the index alone and
    // serves other pages unchanged.
    const frame = '<!doctype html><base href="/"><p>frame</p>';
    const archive = zipSync({
      'index.html': strToU8(index),
      'assets/app.js': strToU8('console.log(2)'),
      'assets/frame.html': strToU8(frame),
    });
    const stored = await put('driver/2.0.2.zip', archive);
    expect(stored.status).toBe(201);
    const answer = (await stored.json()) as { checksum: string; files: number };
    // The checksum is the SHA-256 of the zip bytes as sent, not of the unpacked files.
    expect(answer).toMatchObject({
      files: 3,
      checksum: createHash('sha256').update(archive).digest('hex'),
    });

    const zip = await fetch(`${backend.url}/dev/bundles/driver/2.0.2.zip`);
    // Without its length the updater cannot tell how far a download is.
    expect(zip.headers.get('content-length')).toBe(String(archive.byteLength));
    expect(Buffer.from(await zip.arrayBuffer()).equals(Buffer.from(archive))).toBe(true);
    const js = await fetch(`${backend.url}/dev/bundles/driver/2.0.2/assets/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log(2)');
    const rebased = index.replace('href="/"', 'href="/dev/bundles/driver/2.0.2/"');
    // The sign-in path is a route inside the app with no file behind it, so it gets the index. In
    // the last path the encoded slashes stop fetch from collapsing the dots, so the server
    // receives it as written and must answer with the index too, not with a file outside the
    // bundle.
    for (const path of ['/', '/index.html', '/auth/sign-in', '/..%2f..%2flocal-backend.json']) {
      const html = await fetch(`${backend.url}/dev/bundles/driver/2.0.2${path}`);
      // Counts bytes, not characters: the dash in the title is one character but three bytes in
      // UTF-8, so the string's length would be two short.
      expect(html.headers.get('content-length')).toBe(String(Buffer.byteLength(rebased)));
      expect(await html.text()).toBe(rebased);
    }
    const other = await fetch(`${backend.url}/dev/bundles/driver/2.0.2/assets/frame.html`);
    expect(await other.text()).toBe(frame);
  });
});

describe('publish-bundle', () => {
  it('uploads a built bundle and makes the version check require it, with the checksum the updater verifies', async () => {
    const dir = join(scratch, 'browser');
    mkdirSync(join(dir, 'media'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>1.0.10</title>');
    writeFileSync(join(dir, 'media', 'logo.svg'), '<svg/>');
    const published = await publishBundle(backend, backend.service, {
      version: '1.0.10',
      required: true,
      from: dir,
    });

    // Asks as a client on 1.0.9. The required bundle raised the minimum to 1.0.10, so the answer
    // is a forced update.
    const check = await fetch(`${backend.url}/functions/v1/version-check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ app: 'driver', web_version: '1.0.9', platform: 'web' }),
    });
    expect(await check.json()).toMatchObject({ status: 'hard_update_ota', min_web: '1.0.10' });

    // The same endpoint asked with other field names, app_id and version_name, answers with the
    // bundle to download instead of a status.
    const latest = await fetch(`${backend.url}/functions/v1/version-check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ app_id: 'driver', version_name: '1.0.9', platform: 'web' }),
    });
    const bundle = (await latest.json()) as { url: string; checksum: string; version: string };
    expect(bundle).toEqual({ version: '1.0.10', url: published.url, checksum: published.checksum });
    // Follows the returned address and hashes what arrives, so the checksum is proven against the
    // served bytes and not just against the publisher's own answer.
    const downloaded = Buffer.from(await (await fetch(bundle.url)).arrayBuffer());
    expect(createHash('sha256').update(downloaded).digest('hex')).toBe(bundle.checksum);
    const logo = await fetch(`${backend.url}/dev/bundles/driver/1.0.10/media/logo.svg`);
    expect(await logo.text()).toBe('<svg/>');

    // reset-versions: the same check is current again.
    expect(await resetVersions(backend.service)).toEqual({ latest_web: '1.0.9', min_web: '1.0.0' });
    // After the reset a client on 1.0.9 equals the latest version and is above the minimum 1.0.0,
    // hence ok.
    const after = await fetch(`${backend.url}/functions/v1/version-check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ app: 'driver', web_version: '1.0.9', platform: 'web' }),
    });
    expect(await after.json()).toMatchObject({
      status: 'ok',
      latest_web: '1.0.9',
      min_web: '1.0.0',
    });
    await expect(resetVersions(backend.service, { minimum: '1.0.0; drop' })).rejects.toThrow(
      /--minimum must be dotted numbers/,
    );
  });
});

describe('publish-bundle refusing a bundle a phone cannot start', () => {
  it.each([
    ['another base address', '<base href="/dev/bundles/driver/1.0.11/">', /base href/],
    ['a script it lacks', '<base href="/"><script src="main-X1.js"></script>', /main-X1\.js/],
  ])('with %s, and uploads nothing', async (_what, head, problem) => {
    const dir = join(scratch, 'unfit');
    mkdirSync(dir, { recursive: true });
    // Both cases write to the same folder, and overwriting the index is what separates them.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${head}</head></html>`);
    // The promise is kept so that both expectations below examine one rejection; calling again
    // would start a second publish.
    const publishing = publishBundle(backend, backend.service, {
      version: '1.0.11',
      required: true,
      from: dir,
    });
    await expect(publishing).rejects.toThrow(/would not start on a phone/);
    await expect(publishing).rejects.toThrow(problem);
    // Looked up only after the rejection has settled, when an upload would already have happened.
    expect((await fetch(`${backend.url}/dev/bundles/driver/1.0.11.zip`)).status).toBe(404);
  });
});

describe('a bundle built by publish-bundle', () => {
  it('is an archive a phone starts, and opened from the store in a browser it finds every file it loads', async () => {
    // The build compiles the settings file, which a fresh checkout lacks until something writes it.
    if (!existsSync(join(REPO_ROOT, 'src', 'app', 'core', 'environment.settings.ts'))) {
      execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'write-settings.mjs')], {
        cwd: REPO_ROOT,
        stdio: 'ignore',
      });
    }
    try {
      // Without a from folder the tool builds the app itself, which is why this test is allowed
      // five minutes.
      const published = await publishBundle(backend, backend.service, {
        version: '1.0.12',
        required: false,
      });
      const archive = new Uint8Array(await (await fetch(published.url)).arrayBuffer());
      expect(bundleProblems(archive)).toEqual([]);
      const files = unzipSync(archive);
      const text = (name: string) => new TextDecoder().decode(files[name]);
      // The archive keeps the root base a phone needs. The store's own path appears only in the
      // pages it serves, checked next.
      expect(text('index.html')).toMatch(/<base href="\/">/);

      const at = `${backend.url}/dev/bundles/driver/1.0.12/`;
      for (const route of ['', 'auth/sign-in']) {
        const html = await (await fetch(at + route)).text();
        expect(/<base href="([^"]*)">/.exec(html)?.[1]).toBe('/dev/bundles/driver/1.0.12/');
      }
      // The closing slash matters: main.js resolves inside 1.0.12/ with it, but beside that folder
      // without it.
      const base = new URL('/dev/bundles/driver/1.0.12/', backend.url);
      // What the page loads, and the pictures its styles name (a component's styles resolve
      // against the page's base, a style sheet's against its own address, here the same folder).
      const loads = [
        ...text('index.html').matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g),
      ]
        .map((m) => m[1])
        .filter((ref) => !/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(ref));
      // Searches only scripts and styles at the top of the archive. A style holding
      // url("./media/a.png") yields ./media/a.png.
      const pictures = Object.keys(files)
        .filter((name) => /\.(js|css)$/.test(name) && !name.includes('/'))
        .flatMap((name) => [...text(name).matchAll(/url\(["']?(\.?\/?media\/[^"')]+)/g)])
        .map((m) => m[1]);
      // Proves the search finds something; with an empty list the loop below would check no
      // pictures and still pass.
      expect(pictures).toContainEqual(expect.stringMatching(/login-bg/));
      for (const ref of new Set([...loads, ...pictures])) {
        const url = new URL(ref, base);
        // Turns the address back into an archive name: /dev/bundles/driver/1.0.12/media/a.png
        // becomes media/a.png. A reference starting with a slash, such as /media/a.png, resolves
        // outside the base, so the cut leaves no valid name and the next check fails.
        const name = url.pathname.slice(base.pathname.length);
        // Comes before the byte comparison so that a missing file fails with the reference in its
        // message.
        expect(files[name], `${ref} is in the archive`).toBeDefined();
        // The route answers unknown paths with the index: the bytes tell the file was found.
        const served = Buffer.from(await (await fetch(url)).arrayBuffer());
        expect(served.equals(Buffer.from(files[name])), `${ref} served from the store`).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, because the versions belong to the shared backend.
      await resetVersions(backend.service);
    }
  }, 300_000);
});
