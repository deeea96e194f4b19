/*
 * Tests the app's root component, the rule for when the update card is needed, and the status bar
 * set-up. The platform is replaced by fakes that record calls, so a test fires a back press or
 * sets a version state and then reads what the component did. The update card test also swaps the
 * version service for a writable signal, which makes the test the only source of new states.
 */
import { Location } from '@angular/common';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { AppRootComponent, versionOverlayNeeded } from './app-root.component';
import { VersionCheck, type VersionState } from './version-check.service';
import { setUpStatusBar } from '../platform/status-bar-setup';

describe('AppRootComponent back button', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Builds the root component on fresh platform fakes and hands back what a test drives and
  // watches. `native` decides whether the fakes pose as a phone or a browser.
  async function render(
    native: boolean,
  ): Promise<{ fakes: PlatformFakes; back: ReturnType<typeof vi.fn> }> {
    const fakes = createPlatformFakes({ native });
    TestBed.configureTestingModule({
      imports: [AppRootComponent],
      providers: [provideRouter([]), ...providePlatformFakes(fakes)],
    });
    const location = TestBed.inject(Location);
    const back = vi.fn();
    // `Location` is one shared instance per injector, so replacing `back` on it here also reaches
    // the reference the component injects.
    location.back = back;
    const fixture = TestBed.createComponent(AppRootComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fakes, back };
  }

  it('steps back through the history when it can, and minimises the app on the first screen', async () => {
    const { fakes, back } = await render(true);
    fakes.lifecycle.backListeners.fire(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(fakes.lifecycle.minimized).toBe(0);
    // The second press reports no history: `back` stays at the one call from the first press,
    // while the minimise count goes from 0 to 1.
    fakes.lifecycle.backListeners.fire(false);
    expect(back).toHaveBeenCalledTimes(1);
    expect(fakes.lifecycle.minimized).toBe(1);
    expect(fakes.lifecycle.exited).toBe(0);
  });

  it('installs no back-button listener in a browser', async () => {
    const { fakes } = await render(false);
    // The component registers its handler without asking for the platform, so the count of 0 comes
    // from the lifecycle layer beneath it.
    expect(fakes.lifecycle.backListeners.count).toBe(0);
  });
});

describe('AppRootComponent update card', () => {
  afterEach(() => TestBed.resetTestingModule());

  // `checking` and `error` count as not needing the card, so neither a running nor a failed check
  // puts anything over the screens.
  it.each<[VersionState, boolean]>([
    [{ kind: 'idle' }, false],
    [{ kind: 'checking' }, false],
    [{ kind: 'ok', installed: '1.0.0', latest: '1.0.0' }, false],
    [{ kind: 'error', reason: 'HTTP 500' }, false],
    [{ kind: 'soft_update', installed: '1.0.0', latest: '1.0.1' }, true],
    [{ kind: 'blocked_ota', targetVersion: '1.0.2' }, true],
    [{ kind: 'blocked_store', required: '2.0.0' }, true],
    [{ kind: 'downloading', percent: 10, targetVersion: '1.0.2' }, true],
    [{ kind: 'applying' }, true],
  ])('%o needs the card: %s', (state, needed) => {
    expect(versionOverlayNeeded(state)).toBe(needed);
  });

  it('draws the card once the check answers that an update is needed, and not before', async () => {
    const state = signal<VersionState>({ kind: 'idle' });
    const versions = {
      state: state.asReadonly(),
      // Start-up leaves the state alone, so each change seen below is one the test made.
      init: () => Promise.resolve(),
      dismissSoftUpdate: () => state.set({ kind: 'ok', installed: '1.0.0', latest: '1.0.1' }),
    };
    TestBed.configureTestingModule({
      imports: [AppRootComponent],
      providers: [
        provideRouter([]),
        ...providePlatformFakes(createPlatformFakes({ native: false })),
        { provide: VersionCheck, useValue: versions },
      ],
    });
    const fixture = TestBed.createComponent(AppRootComponent);
    const host = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    state.set({ kind: 'ok', installed: '1.0.0', latest: '1.0.0' });
    await fixture.whenStable();
    expect(host.querySelector('zun-version-overlay')).toBeNull();

    state.set({ kind: 'soft_update', installed: '1.0.0', latest: '1.0.1' });
    // The overlay comes through a dynamic import, so its text is polled for instead of being
    // expected right after the state change.
    await vi.waitFor(() => expect(host.textContent).toContain('Nova verzija dostupna'));
    expect(host.textContent).toContain('v1.0.0 → v1.0.1');
    expect(host.querySelectorAll('zun-version-overlay')).toHaveLength(1);

    (host.querySelector('button.close') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(host.textContent).not.toContain('Nova verzija dostupna');
    // A second need after a dismissal requests the view again; the count of one below shows that
    // repeated requests do not stack overlays.
    state.set({ kind: 'blocked_ota', targetVersion: '1.0.2' });
    await fixture.whenStable();
    expect(host.textContent).toContain('Ažuriranje aplikacije');
    expect(host.querySelectorAll('zun-version-overlay')).toHaveLength(1);
  });
});

describe('status bar set-up', () => {
  it('styles the bar dark and below the web view on a phone', async () => {
    const fakes = createPlatformFakes({ native: true });
    await setUpStatusBar(fakes.platform, async () => fakes.statusBar);
    // `toEqual` on the list pins the order of the calls as well as their values.
    expect(fakes.statusBar.calls).toEqual(['overlay:false', 'color:#0A0A0A', 'style:DARK']);
  });

  it('leaves the browser alone, without loading the adapter', async () => {
    const fakes = createPlatformFakes({ native: false });
    // The adapter is passed as a loader, so a spy can prove that a browser never even asks for it.
    const load = vi.fn(async () => fakes.statusBar);
    await setUpStatusBar(fakes.platform, load);
    expect(load).not.toHaveBeenCalled();
    expect(fakes.statusBar.calls).toEqual([]);
  });

  it('goes on starting when the adapter cannot be loaded', async () => {
    const fakes = createPlatformFakes({ native: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise must resolve despite the rejected load; the only trace of the failure is the
    // warning checked below.
    await expect(
      setUpStatusBar(fakes.platform, () => Promise.reject(new Error('no chunk'))),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Startup] status bar set-up failed:', expect.any(Error));
    warn.mockRestore();
  });
});
