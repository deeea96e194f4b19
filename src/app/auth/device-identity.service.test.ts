/*
 * Exercises the device record end to end over fake platform sources: a preference store, a
 * device-information plugin and a web view. Each test builds its own injector through `setUp`,
 * adjusts the fakes, then calls `get()` and compares the record with what the fake store holds.
 * Between them the tests cover the browser and phone paths, the fallbacks when the plugin gives
 * nothing or throws, and the caching rules. Fakes must be adjusted before the first successful
 * `get()`, because later calls return the record already built.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../core/version';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import {
  createIdentityFakes,
  provideIdentityFakes,
  type IdentityFakes,
} from '../platform/testing/identity.fake';
import { FINGERPRINT_FALLBACK_KEY, INSTALL_ID_KEY } from './device-identity.model';
import { DeviceIdentity } from './device-identity.service';

/**
 * Matches a lower-case version 4 UUID, the form `crypto.randomUUID()` produces: the third group
 * starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setUp(
  native: boolean,
  platform?: 'android' | 'ios',
): { identity: DeviceIdentity; fakes: IdentityFakes } {
  const platformFakes = createPlatformFakes({ native });
  // Without the argument the fake keeps its own default platform, so a test that checks the
  // platform passes one.
  if (platform) Object.assign(platformFakes.platform, { platform });
  const fakes = createIdentityFakes();
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(platformFakes), ...provideIdentityFakes(fakes)],
  });
  return { identity: TestBed.inject(DeviceIdentity), fakes };
}

describe('DeviceIdentity', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('on the web uses a stored fallback fingerprint, a separate install id and the user-agent label', async () => {
    const { identity, fakes } = setUp(false);
    fakes.webView.agent = 'Mozilla/5.0 (Windows NT 10.0) Chrome/124.0 Safari/537.36 Edg/124.0';
    const info = await identity.get();
    // The expected identifiers are read from the store after the call, which proves that the
    // generated values were written and not just returned.
    expect(info).toEqual({
      fingerprint: fakes.preferences.items.get(FINGERPRINT_FALLBACK_KEY),
      install_id: fakes.preferences.items.get(INSTALL_ID_KEY),
      label: 'Edge · Windows',
      platform: 'web',
      model: null,
      os_version: null,
      app_version: APP_VERSION,
    });
    expect(info.fingerprint).toMatch(UUID);
    expect(info.install_id).toMatch(UUID);
    expect(info.fingerprint).not.toBe(info.install_id);
    // The browser path must not reach the plugin at all.
    expect(fakes.deviceInfo.calls).toBe(0);
  });

  it('keeps stored identifiers across runs', async () => {
    const { identity, fakes } = setUp(false);
    fakes.preferences.items.set(FINGERPRINT_FALLBACK_KEY, 'fp-stored');
    fakes.preferences.items.set(INSTALL_ID_KEY, 'install-stored');
    const info = await identity.get();
    expect([info.fingerprint, info.install_id]).toEqual(['fp-stored', 'install-stored']);
  });

  it('on a phone uses the platform identifier and the plugin description', async () => {
    const { identity, fakes } = setUp(true, 'android');
    const info = await identity.get();
    expect(info).toMatchObject({
      fingerprint: 'android-id-1234567890',
      platform: 'android',
      label: 'Samsung SM-A525F · Android 14',
      model: 'Samsung SM-A525F',
      os_version: 'Android 14',
    });
    // A usable platform identifier returns early, so no fallback UUID is generated or stored.
    expect(fakes.preferences.items.has(FINGERPRINT_FALLBACK_KEY)).toBe(false);
  });

  it.each([
    ['an empty identifier', ''],
    ['a failing identifier lookup', new Error('boom')],
  ])('on a phone with %s falls back to the stored UUID', async (_name, id) => {
    const { identity, fakes } = setUp(true, 'ios');
    fakes.deviceInfo.id = id;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = await identity.get();
    expect(info.platform).toBe('ios');
    expect(info.fingerprint).toBe(fakes.preferences.items.get(FINGERPRINT_FALLBACK_KEY));
    expect(info.fingerprint).toMatch(UUID);
    // Only a thrown error is logged; an empty identifier takes the same fallback silently.
    expect(warn.mock.calls.length).toBe(id instanceof Error ? 1 : 0);
    warn.mockRestore();
  });

  it('a failing device-information call gives the unknown label', async () => {
    const { identity, fakes } = setUp(true);
    fakes.deviceInfo.info = new Error('no info');
    expect(await identity.get()).toMatchObject({
      label: 'Nepoznat uređaj',
      model: null,
      os_version: null,
    });
  });

  it('caches the first record even when the stored identifiers change', async () => {
    const { identity, fakes } = setUp(false);
    const first = await identity.get();
    fakes.preferences.items.set(INSTALL_ID_KEY, 'changed');
    // `toBe` compares object identity, so a second record with equal contents would fail here.
    expect(await identity.get()).toBe(first);
  });

  it('a failing preference store fails the call and caches nothing', async () => {
    const { identity, fakes } = setUp(false);
    fakes.preferences.failing = new Error('store down');
    await expect(identity.get()).rejects.toThrow('store down');
    // The rejected promise is dropped once it settles, so this call starts a new resolution
    // instead of repeating the old error.
    fakes.preferences.failing = null;
    expect((await identity.get()).install_id).toMatch(UUID);
  });

  it('overlapping calls share one resolution', async () => {
    const { identity } = setUp(false);
    const [a, b] = await Promise.all([identity.get(), identity.get()]);
    // Each resolution builds a new object, so one shared object means that only one ran.
    expect(a).toBe(b);
  });
});
