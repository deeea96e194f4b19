/*
 * Renders the real overlay against a small object that offers only the state signal and the three
 * actions the template uses. `render` puts a state in and returns the drawn element; the tests
 * then look for the dialog, the texts and the recorded clicks.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { VersionCheck, type VersionState } from './version-check.service';
import { VersionOverlayComponent } from './version-overlay.component';

describe('VersionOverlayComponent', () => {
  // Shared by all tests in the block, as is `calls`; `render` therefore resets both.
  const state = signal<VersionState>({ kind: 'idle' });
  const calls: string[] = [];
  const versions = {
    state,
    applyOtaUpdate: async () => void calls.push('update'),
    openStore: () => calls.push('store'),
    dismissSoftUpdate: () => calls.push('dismiss'),
  };

  // The state is set before the component is created, so the first `detectChanges` already draws
  // it. Call it once per test: the testing module is configured anew here and reset only in
  // `afterEach`.
  function render(next: VersionState): HTMLElement {
    state.set(next);
    calls.length = 0;
    TestBed.configureTestingModule({
      imports: [VersionOverlayComponent],
      providers: [{ provide: VersionCheck, useValue: versions }],
    });
    const fixture = TestBed.createComponent(VersionOverlayComponent);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  afterEach(() => TestBed.resetTestingModule());

  it.each<[VersionState, string[]]>([
    [
      { kind: 'blocked_ota', targetVersion: '1.1.0' },
      ['Ažuriranje aplikacije', 'Dostupna je nova verzija (v1.1.0)', 'Ažuriraj sada'],
    ],
    [
      { kind: 'downloading', percent: 40, targetVersion: '1.1.0' },
      ['Preuzimanje v1.1.0', 'Molimo pričekajte…', '40 %'],
    ],
    [{ kind: 'applying' }, ['Pokretanje…', 'Aplikacija će se ponovno učitati']],
  ])('draws the blocking card for %j', (next, texts) => {
    const el = render(next);
    expect(el.querySelector('[role="dialog"]')).not.toBeNull();
    for (const text of texts) expect(el.textContent).toContain(text);
  });

  // These kinds need no action from the driver, so neither card nor toast may appear, not even for
  // an error.
  it.each<VersionState>([
    { kind: 'idle' },
    { kind: 'checking' },
    { kind: 'error', reason: 'HTTP 503' },
    { kind: 'ok', installed: '1.0.9' },
  ])('shows nothing while %j', (next) => {
    const el = render(next);
    expect(el.textContent?.trim()).toBe('');
  });

  it('disables the store button without a store address', () => {
    const el = render({
      kind: 'blocked_store',
      required: '2.0.0',
      storeUrl: null,
      message: 'Stara verzija',
    });
    const button = [...el.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Otvori trgovinu'),
    );
    expect(button?.disabled).toBe(true);
    expect(el.textContent).toContain('Stara verzija');
    expect(el.textContent).toContain('Nakon instalacije ponovno otvorite aplikaciju.');
  });

  it('offers the optional update in a toast that can be closed', () => {
    const el = render({ kind: 'soft_update', installed: '1.0.9', latest: '1.0.10' });
    // The optional update must not block the app, so no dialog is drawn beside the toast.
    expect(el.querySelector('[role="dialog"]')).toBeNull();
    expect(el.textContent).toContain('Nova verzija dostupna');
    expect(el.textContent).toContain('v1.0.9 → v1.0.10');
    // The recorded action leaves the state as it is, so the toast is still there for the second
    // click.
    (el.querySelector('button.action') as HTMLButtonElement).click();
    (el.querySelector('button[aria-label="Zatvori"]') as HTMLButtonElement).click();
    expect(calls).toEqual(['update', 'dismiss']);
  });
});
