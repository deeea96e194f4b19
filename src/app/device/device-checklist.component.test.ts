/*
 * Renders the checklist against a fake check service and reads the result back from the DOM as
 * plain row objects and button texts. The tests cover the row styles, which fix buttons appear,
 * which service operation each one calls, and the switch to the progress line during a run.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceChecklistComponent } from './device-checklist.component';
import { DeviceChecks } from './device-checks.service';
import { FakeDeviceChecks } from './testing/device-checks.fake';

/**
 * The fake is configured before the component is created, so the first render already shows the
 * wanted state.
 */
function render(configure?: (checks: FakeDeviceChecks) => void) {
  const checks = new FakeDeviceChecks();
  configure?.(checks);
  TestBed.configureTestingModule({ providers: [{ provide: DeviceChecks, useValue: checks }] });
  const fixture = TestBed.createComponent(DeviceChecklistComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Queries the DOM anew on each call, so it can be used again after a later `detectChanges`. A
  // hint of null means that the element is missing, not that it is blank.
  const rows = () =>
    [...el.querySelectorAll('zun-check-row')].map((row) => ({
      style: row.className,
      mark: row.querySelector('.mark')?.textContent?.trim(),
      label: row.querySelector('.label')?.textContent?.trim(),
      hint: row.querySelector('.hint')?.textContent?.trim() ?? null,
    }));
  const buttons = () => [...el.querySelectorAll('button')].map((b) => b.textContent?.trim());
  // Matches the whole trimmed text; an unknown text makes the click throw and the test fail.
  const click = (text: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
  return { fixture, checks, el, rows, buttons, click };
}

describe('DeviceChecklistComponent', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('lists every row ticked with only the re-check button when all pass', () => {
    const { rows, buttons } = render();
    expect(rows()).toHaveLength(11);
    expect(rows().every((r) => r.style === 'ok' && r.mark === '✓' && r.hint === null)).toBe(true);
    expect(rows()[0].label).toBe('Verzija 1.0.9');
    expect(buttons()).toEqual(['Provjeri ponovo']);
  });

  it('marks a failing recommended row as warning and a failing required one as failure', () => {
    const { rows, buttons } = render((c) =>
      c.set({ backgroundLocation: false, batteryCharging: false }),
    );
    const byLabel = Object.fromEntries(rows().map((r) => [r.label, r]));
    expect(byLabel['Lokacija uvijek']).toEqual({
      style: 'fail',
      mark: '✕',
      label: 'Lokacija uvijek',
      hint: 'Otvorite postavke lokacije i odaberite "Dopusti uvijek" za praćenje u pozadini.',
    });
    expect(byLabel['Uređaj na punjaču']).toMatchObject({ style: 'warn', mark: '!' });
    // The lost background permission brings up the location button. The charger row has no button,
    // since the app has no operation for it.
    expect(buttons()).toEqual(['Otvori postavke lokacije', 'Provjeri ponovo']);
  });

  it('offers each fix and calls its operation', () => {
    const { buttons, click, checks } = render((c) =>
      c.set({
        notificationsEnabled: false,
        batteryOptimizationIgnored: false,
        locationEnabled: false,
      }),
    );
    expect(buttons()).toEqual([
      'Dopusti obavijesti',
      'Dopusti rad u pozadini',
      'Otvori postavke lokacije',
      'Provjeri ponovo',
    ]);
    // The button list is read once, before the first click, so later changes to the screen do not
    // alter the loop.
    for (const text of buttons()) click(text!);
    expect(checks.calls).toEqual([
      'requestNotificationPermission',
      'requestBatteryOptimizationWhitelist',
      'openLocationSettings',
      'runChecks',
    ]);
  });

  it('shows only the progress line while a re-check runs', async () => {
    // A held run keeps the fake loading until `releaseRun`, which leaves time to look at the
    // screen in between.
    const { fixture, click, el, rows, checks } = render((c) => (c.holdRuns = true));
    click('Provjeri ponovo');
    fixture.detectChanges();
    expect(el.textContent).toContain('Provjera uređaja...');
    expect(rows()).toHaveLength(0);
    checks.releaseRun();
    // Lets the released run finish before the view is rendered again.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(rows()).toHaveLength(11);
  });
});
