import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { AppRootComponent } from './app-root.component';
import { setUpStatusBar } from './start-up';

describe('AppRootComponent back button', () => {
  afterEach(() => TestBed.resetTestingModule());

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
    fakes.lifecycle.backListeners.fire(false);
    expect(back).toHaveBeenCalledTimes(1);
    expect(fakes.lifecycle.minimized).toBe(1);
    expect(fakes.lifecycle.exited).toBe(0);
  });

  it('installs no back-button listener in a browser', async () => {
    const { fakes } = await render(false);
    expect(fakes.lifecycle.backListeners.count).toBe(0);
  });
});

describe('status bar set-up', () => {
  it('styles the bar dark and below the web view on a phone', async () => {
    const fakes = createPlatformFakes({ native: true });
    await setUpStatusBar(fakes.platform, fakes.statusBar);
    expect(fakes.statusBar.calls).toEqual(['overlay:false', 'color:#0A0A0A', 'style:DARK']);
  });

  it('leaves the browser alone', async () => {
    const fakes = createPlatformFakes({ native: false });
    await setUpStatusBar(fakes.platform, fakes.statusBar);
    expect(fakes.statusBar.calls).toEqual([]);
  });
});
