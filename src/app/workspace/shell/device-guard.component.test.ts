/*
 * Checks when the guard is in the DOM by steering a fake of the device checks through passing,
 * failing, running and passing again. Change detection is run by hand after each step, because the
 * guard follows the fake's state only on render.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DeviceChecks } from '../../device/device-checks.service';
import { FakeDeviceChecks } from '../../device/testing/device-checks.fake';
import { DeviceGuardComponent } from './device-guard.component';

describe('DeviceGuardComponent', () => {
  let checks: FakeDeviceChecks;
  let fixture: ComponentFixture<DeviceGuardComponent>;
  const guard = () => (fixture.nativeElement as HTMLElement).querySelector('[role="dialog"]');

  beforeEach(() => {
    checks = new FakeDeviceChecks();
    TestBed.configureTestingModule({ providers: [{ provide: DeviceChecks, useValue: checks }] });
    fixture = TestBed.createComponent(DeviceGuardComponent);
  });

  it('covers the screens while a check fails, hides during a run, and goes once all pass', async () => {
    fixture.detectChanges();
    expect(guard()).toBeNull();

    // One failing check is enough to bring the guard up.
    checks.set({ locationEnabled: false });
    fixture.detectChanges();
    expect(guard()?.textContent).toContain('Uređaj nije spreman');
    expect(guard()?.textContent).toContain('Riješite probleme prije nastavka rada.');
    expect(guard()?.querySelector('zun-device-checklist')).not.toBeNull();
    // No way to close it but fixing the phone.
    expect(
      [...guard()!.querySelectorAll('button')].map((b) => b.textContent?.trim()),
    ).not.toContain('Zatvori');

    // Keeps the coming run open until releaseRun, so the state during a run can be looked at
    // before its result counts.
    checks.holdRuns = true;
    checks.nextResult = { locationEnabled: true };
    // Kept and awaited later; awaiting it here would hang, since the run has not been released.
    const run = checks.runChecks();
    fixture.detectChanges();
    expect(guard()).toBeNull();
    checks.releaseRun();
    await run;
    fixture.detectChanges();
    expect(guard()).toBeNull();
  });
});
