/*
 * Checks the web versions of the platform adapters against the contracts the app relies on, and
 * that the right version is picked for a browser or a phone. Pure functions are checked by tables
 * of input and expected result, while event-driven adapters are subscribed, fed real page events,
 * then released to prove that nothing arrives afterwards. The key stores are run against the
 * actual plugins, so both must agree on where and how a value is kept. Page storage, the spied
 * `document.hidden` and the Angular test module outlive a single test, so the blocks that use them
 * reset them.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { TestBed } from '@angular/core/testing';
import { AppLifecycle, BrowserAppLifecycle, CapacitorAppLifecycle } from './app-lifecycle';
import { BrowserHaptics, HapticsAdapter, PhoneHaptics } from './haptics';
import { BrowserKeepAwake, CapacitorKeepAwake, KeepAwakeAdapter } from './keep-awake';
import {
  BrowserLocalNotifications,
  CapacitorLocalNotifications,
  LocalNotificationsAdapter,
  type NotificationsPlugin,
} from './local-notifications';
import {
  BrowserNotificationPermission,
  CapacitorNotificationPermission,
  NotificationPermission,
} from './notification-permission';
import { FakePlatformInfo } from './testing/fakes';
import { WebAudioToneSynth } from './tone-synth';
import { onFirstUse } from './first-use';
import { BrowserNetworkStatus, browserConnectionType, type NetworkState } from './network-status';
import { PlatformInfo, shellPlatform } from './platform-info';
import { BrowserPreferenceStore } from './preferences';
import { BrowserProtectedStore } from './protected-store';

// A bare or empty global counts as the web, and so does a `webkit` object whose `messageHandlers`
// has no `bridge`. A custom platform name outranks the bridge markers: the last row has
// `androidBridge` too, yet gives "electron".
describe('shellPlatform', () => {
  it.each([
    [undefined, 'web'],
    [{}, 'web'],
    [{ androidBridge: {} }, 'android'],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [{ webkit: { messageHandlers: {} } }, 'web'],
    [{ CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('%o is %s', (markers, platform) => {
    expect(shellPlatform(markers)).toBe(platform);
  });
});

// Drivers who signed in with an earlier build had their values written by the plugins themselves;
// the browser stores must find them where the plugins put them, and the plugins must find theirs.
describe('browser key stores keep the plugins’ own places', () => {
  // Emptying the page's storage keeps one test's keys from being found by the next.
  afterEach(() => localStorage.clear());

  // Each direction uses its own key, so a value read on one side can only have been written by the
  // other. The removal is made by the store and confirmed through the plugin, which shows that
  // both address the same entry.
  it('preferences: values cross between the plugin and the store both ways', async () => {
    const store = new BrowserPreferenceStore();
    await Preferences.set({ key: 'old', value: 'from-plugin' });
    expect(await store.get('old')).toBe('from-plugin');
    await store.set('new', 'from-store');
    expect((await Preferences.get({ key: 'new' })).value).toBe('from-store');
    await store.remove('old');
    expect((await Preferences.get({ key: 'old' })).value).toBeNull();
    expect(await store.get('missing')).toBeNull();
  });

  it('protected store: values cross between the plugin and the store both ways', async () => {
    const store = new BrowserProtectedStore();
    await SecureStorage.setItem('session', '{"token":"a"}');
    // The JSON text must come back character for character: the store returns the string that was
    // saved, not a parsed object or a string with extra quotes.
    expect(await store.get('session')).toBe('{"token":"a"}');
    await store.set('device', 'id-1');
    expect(await SecureStorage.getItem('device')).toBe('id-1');
    await store.remove('session');
    expect(await SecureStorage.getItem('session')).toBeNull();
    expect(await store.get('missing')).toBeNull();
    // An empty key is refused by a rejected promise.
    await expect(store.set('', 'x')).rejects.toThrow();
  });
});

// A known `type` decides before `effectiveType`: wifi at "2g" speed still counts as wifi. With no
// `type`, the speed class stands in for it, so "4g" counts as wifi and "3g" as cellular.
describe('BrowserNetworkStatus', () => {
  it.each([
    [undefined, 'unknown'],
    [{ type: 'wifi' }, 'wifi'],
    [{ type: 'ethernet' }, 'wifi'],
    [{ type: 'cellular' }, 'cellular'],
    [{ type: 'bluetooth' }, 'cellular'],
    [{ type: 'none' }, 'none'],
    [{ type: 'other' }, 'unknown'],
    [{ effectiveType: '4g' }, 'wifi'],
    [{ effectiveType: '3g' }, 'cellular'],
    [{ effectiveType: 'slow-2g' }, 'cellular'],
    [{ type: 'wifi', effectiveType: '2g' }, 'wifi'],
  ] as const)('a browser link %o counts as %s', (connection, type) => {
    expect(browserConnectionType(connection)).toBe(type);
  });

  it('reports the page’s online and offline events until released', async () => {
    const seen: NetworkState[] = [];
    // Awaiting the subscription ensures the listener is in place before the first event is
    // dispatched.
    const release = await new BrowserNetworkStatus().onChange((state) => seen.push(state));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    release();
    window.dispatchEvent(new Event('offline'));
    // The offline event sent after the release would show up as a third entry. While online, the
    // type is only required to be a string, as the test does not set up a link for the page.
    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: expect.any(String) },
    ]);
  });
});

describe('BrowserAppLifecycle', () => {
  let hidden = false;
  beforeEach(() => {
    hidden = false;
    // The getter reads the variable at every access, so changing `hidden` later changes what the
    // page reports without a new spy.
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  });
  afterEach(() => vi.restoreAllMocks());

  function turn(nowHidden: boolean): void {
    // The flag must change before the event: dispatching runs the listeners synchronously, and
    // they would otherwise see the old visibility.
    hidden = nowHidden;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('follows page visibility for the app state and resume, until released', async () => {
    const lifecycle = new BrowserAppLifecycle();
    const states: boolean[] = [];
    let resumes = 0;
    const releaseState = await lifecycle.onStateChange((active) => states.push(active));
    const releaseResume = await lifecycle.onResume(() => resumes++);
    turn(true);
    expect(await lifecycle.isActive()).toBe(false);
    turn(false);
    expect(await lifecycle.isActive()).toBe(true);
    releaseState();
    releaseResume();
    turn(true);
    turn(false);
    // Hiding gives false and showing gives true, and only the showing counts as a resume. The
    // second hide and show come after both releases, so they add nothing to either.
    expect(states).toEqual([false, true]);
    expect(resumes).toBe(1);
  });

  it('has no back button or return to hear, and quietly does nothing of what only a phone can do', async () => {
    const lifecycle = new BrowserAppLifecycle();
    // Callers release these subscriptions like any other, so a callable function must come back
    // even where there is nothing to hear.
    for (const release of [await lifecycle.onBackButton(), await lifecycle.onReturn()]) {
      expect(() => release()).not.toThrow();
    }
    await expect(lifecycle.minimize()).resolves.toBeUndefined();
    await expect(lifecycle.exit()).resolves.toBeUndefined();
    await expect(lifecycle.getInfo()).resolves.toBeNull();
  });
});

describe('onFirstUse', () => {
  it('loads once for all callers, and again after a load that failed', async () => {
    const load = vi
      .fn<() => Promise<{ n: number }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce({ n: 1 })
      .mockResolvedValueOnce({ n: 2 });
    const module = onFirstUse(load);
    await expect(module()).rejects.toThrow('chunk missing');
    // Both calls are made before the load settles, so they must share one pending promise and
    // receive the very same object.
    const [a, b] = await Promise.all([module(), module()]);
    expect(a).toBe(b);
    expect(await module()).toEqual({ n: 1 });
    // One failed load and one successful load make two calls. If the success were not kept, the
    // later use would load again and get `{ n: 2 }`.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

// The platform is decided once, where the adapter is provided: callers never ask it again.
describe('adapters chosen by the platform', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [LocalNotificationsAdapter, BrowserLocalNotifications, CapacitorLocalNotifications],
    [NotificationPermission, BrowserNotificationPermission, CapacitorNotificationPermission],
    [KeepAwakeAdapter, BrowserKeepAwake, CapacitorKeepAwake],
    [HapticsAdapter, BrowserHaptics, PhoneHaptics],
    [AppLifecycle, BrowserAppLifecycle, CapacitorAppLifecycle],
  ] as const)(
    '%o: the browser’s stand-in on the web, the plugin on a phone',
    (adapter, web, phone) => {
      for (const [native, expected] of [
        [false, web],
        [true, phone],
      ] as const) {
        // Injecting creates the test module, which then accepts no further configuration, so the
        // second pass needs a fresh one.
        TestBed.resetTestingModule();
        TestBed.configureTestingModule({
          providers: [{ provide: PlatformInfo, useValue: new FakePlatformInfo(native) }],
        });
        // Only `PlatformInfo` is replaced, so the adapter comes from its own root factory and the
        // choice made there is what gets tested.
        expect(TestBed.inject(adapter as never)).toBeInstanceOf(expected);
      }
    },
  );

  it('a phone posts a notification at once, with no schedule that would need an alarm', async () => {
    const calls: unknown[] = [];
    const plugin: NotificationsPlugin = {
      createChannel: async () => undefined,
      schedule: async (options) => {
        calls.push(options);
        return { notifications: [] };
      },
      cancel: async () => undefined,
    };
    const request = {
      id: 7,
      title: 'T',
      body: 'B',
      channelId: 'c',
      smallIcon: 'i',
      autoCancel: true,
      ongoing: false,
      sound: null,
      extra: { k: 'v' },
    };
    await new CapacitorLocalNotifications(plugin).show(request);
    // The null `sound` must not reach the plugin as null. `toEqual` treats an undefined property
    // as absent, so leaving `sound` out passes as well, while a `schedule` with a value would
    // fail.
    expect(calls).toEqual([{ notifications: [{ ...request, sound: undefined }] }]);
  });

  it('a browser raises no notifications and needs no permission for them', async () => {
    const notifications: LocalNotificationsAdapter = new BrowserLocalNotifications();
    await expect(notifications.createChannel({ id: 'c', name: 'c' })).resolves.toBeUndefined();
    await expect(notifications.cancel(1)).resolves.toBeUndefined();
    expect(await new BrowserNotificationPermission().check()).toBe('granted');
  });
});

describe('WebAudioToneSynth', () => {
  it('without an audio output plays a silent tone and says so, never throwing', () => {
    // The test page, like some web views, has no Web Audio.
    expect(globalThis.AudioContext).toBeUndefined();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tone = new WebAudioToneSynth().play([{ at: 0, gain: 0.2 }], 1);
    // Callers still get a tone they can stop, so they need no separate path for a page without
    // sound.
    expect(() => tone.stop()).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      '[ToneSynth] Audio playback not available:',
      expect.any(Error),
    );
  });
});
