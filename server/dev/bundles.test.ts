import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { publishBundle, resetVersions } from '../tools/publish-bundle.js';

let backend: TestBackend;
const scratch = mkdtempSync(join(tmpdir(), 'zun-bundle-test-'));

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(async () => {
  await backend?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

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
    expect((await fetch(`${backend.url}/dev/bundles/driver/2.0.1/`)).status).toBe(404);
  });

  it('serves the archive as uploaded and the unpacked app with its own routes', async () => {
    const archive = zipSync({
      'index.html': page('bundle 2.0.2'),
      'assets/app.js': strToU8('console.log(2)'),
    });
    const stored = await put('driver/2.0.2.zip', archive);
    expect(stored.status).toBe(201);
    const answer = (await stored.json()) as { checksum: string; files: number };
    expect(answer).toMatchObject({
      files: 2,
      checksum: createHash('sha256').update(archive).digest('hex'),
    });

    const zip = await fetch(`${backend.url}/dev/bundles/driver/2.0.2.zip`);
    // Without its length the updater cannot tell how far a download is.
    expect(zip.headers.get('content-length')).toBe(String(archive.byteLength));
    expect(Buffer.from(await zip.arrayBuffer()).equals(Buffer.from(archive))).toBe(true);
    const js = await fetch(`${backend.url}/dev/bundles/driver/2.0.2/assets/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log(2)');
    for (const path of ['/', '/auth/sign-in', '/..%2f..%2flocal-backend.json']) {
      const html = await fetch(`${backend.url}/dev/bundles/driver/2.0.2${path}`);
      expect(await html.text()).toContain('bundle 2.0.2');
    }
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

    const check = await fetch(`${backend.url}/functions/v1/version-check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ app: 'driver', web_version: '1.0.9', platform: 'web' }),
    });
    expect(await check.json()).toMatchObject({ status: 'hard_update_ota', min_web: '1.0.10' });

    const latest = await fetch(`${backend.url}/functions/v1/version-check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ app_id: 'driver', version_name: '1.0.9', platform: 'web' }),
    });
    const bundle = (await latest.json()) as { url: string; checksum: string; version: string };
    expect(bundle).toEqual({ version: '1.0.10', url: published.url, checksum: published.checksum });
    const downloaded = Buffer.from(await (await fetch(bundle.url)).arrayBuffer());
    expect(createHash('sha256').update(downloaded).digest('hex')).toBe(bundle.checksum);
    const logo = await fetch(`${backend.url}/dev/bundles/driver/1.0.10/media/logo.svg`);
    expect(await logo.text()).toBe('<svg/>');

    // reset-versions: the same check is current again.
    expect(await resetVersions(backend.service)).toEqual({ latest_web: '1.0.9', min_web: '1.0.0' });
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
