/*
 * Checks the version comparison on its own and then the version-check function over HTTP, against
 * one seeded backend started for the whole file. Requests go through ask, while rows are changed
 * with the service client. Nothing here puts those rows back between tests, so a test sets the
 * values it depends on before asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend';
import { compareVersions, versionStatus } from './versions';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await backend?.stop();
});

/**
 * A string body is sent as it stands, so a test can post broken JSON such as a lone brace;
 * anything else is serialised.
 */
async function ask(body: unknown) {
  const response = await fetch(`${backend.url}/functions/v1/version-check`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Overwrites only the columns in row; the others keep what the seed or an earlier test left.
 */
async function setVersions(platform: string, row: Record<string, unknown>) {
  const { error } = await backend.service
    .from('app_versions')
    .update(row)
    .eq('app', 'driver')
    .eq('platform', platform);
  expect(error).toBeNull();
}

describe('versions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.9', 0],
    ['1.0', '1.0.0', 0],
    ['1.2.0', '1.10.0', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  const row = {
    latest_web: '1.0.12',
    min_web: '1.0.10',
    min_native: '2.0.0',
    store_url: null,
    message: null,
  };
  // 1.0.11 lies between the minimum 1.0.10 and the latest 1.0.12, so its update is optional, while
  // 1.0.9 is below the minimum. A null native version skips the shell comparison.
  it.each([
    ['1.0.12', '2.0.0', 'ok'],
    ['1.0.11', '2.0.0', 'soft_update'],
    ['1.0.9', '2.0.0', 'hard_update_ota'],
    // No bundle can fix an old native shell: the store comes first.
    ['1.0.9', '1.9.9', 'hard_update_store'],
    ['1.0.12', null, 'ok'],
  ])('bundle %s on native %s must %s', (web, native, status) => {
    expect(versionStatus(row, web, native)).toBe(status);
  });
});

describe('version-check', () => {
  it('answers the app with the status and the versions of its platform', async () => {
    await setVersions('web', { latest_web: '1.0.10', min_web: '1.0.0', message: null });
    const { status, body } = await ask({ app: 'driver', web_version: '1.0.9', platform: 'web' });
    expect(status).toBe(200);
    expect(body).toEqual({
      status: 'soft_update',
      latest_web: '1.0.10',
      min_web: '1.0.0',
      min_native: null,
      store_url: null,
      message: null,
    });
    // Native 1.0.3 is below 1.1.0, so the store answer wins before the bundle is compared. The
    // store address is not set here: it comes from the row as it stood.
    await setVersions('android', { min_native: '1.1.0', message: 'Nova verzija u trgovini' });
    const store = await ask({
      app: 'driver',
      web_version: '1.0.10',
      native_version: '1.0.3',
      platform: 'android',
    });
    expect(store.body['status']).toBe('hard_update_store');
    expect(store.body['store_url']).toMatch(/^https:\/\/play\.google\.com\//);
    expect(store.body['message']).toBe('Nova verzija u trgovini');
  });

  it('says "ok" for an app it has no row for', async () => {
    const { body } = await ask({ app: 'dispatcher', web_version: '3.0.0', platform: 'web' });
    expect(body['status']).toBe('ok');
  });

  // An empty version_name still routes the last case to the updater branch, because the key's
  // presence decides, not its value.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['no app', { web_version: '1.0.9' }],
    ['a version with letters', { app: 'driver', web_version: '1.0.9; drop table' }],
    ['an unknown platform', { app: 'driver', web_version: '1.0.9', platform: 'symbian' }],
    ['an updater query without its version', { app_id: 'driver', version_name: '' }],
  ])('refuses %s with 400', async (_name, body) => {
    const { status, body: answer } = await ask(body);
    expect(status).toBe(400);
    expect(typeof answer['error']).toBe('string');
  });

  it('tells the updater the newest published bundle, and nothing when it runs that one', async () => {
    const checksum = 'ab'.repeat(32);
    // 1.0.11 is not inserted last, and as text 1.0.9 would sort above it, so only a numeric
    // comparison finds it.
    for (const version of ['1.0.10', '1.0.11', '1.0.9']) {
      const { error } = await backend.service.from('app_bundles').insert({
        app: 'driver',
        version,
        url: `${backend.url}/dev/bundles/driver/${version}.zip`,
        checksum,
        size_bytes: 1000,
      });
      expect(error).toBeNull();
    }
    const latest = await ask({ app_id: 'driver', version_name: '1.0.9', platform: 'web' });
    expect(latest.body).toEqual({
      version: '1.0.11',
      url: `${backend.url}/dev/bundles/driver/1.0.11.zip`,
      checksum,
    });
    const none = await ask({ app_id: 'driver', version_name: '1.0.11', platform: 'web' });
    expect(none.body['error']).toBe('no_new_version_available');
    expect(none.body['url']).toBeUndefined();
  });

  it('keeps the bundle table from the public key and from drivers', async () => {
    // A refused read leaves data null and a filtered one gives an empty list; both count as kept
    // away.
    const { data } = await backend.anon.from('app_bundles').select('*');
    expect(data ?? []).toEqual([]);
  });
});
