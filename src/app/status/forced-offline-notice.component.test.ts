/*
 * Renders the notice over a stub that offers just the signal the template reads and the function a
 * tap calls, so the test opens the notice by writing the signal.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DriverStatus } from './driver-status.service';
import { ForcedOfflineNoticeComponent } from './forced-offline-notice.component';

describe('ForcedOfflineNoticeComponent', () => {
  it('shows the notice while it is set and hides it on a tap', async () => {
    const driverStatus = {
      wasForcedOffline: signal(false),
      acknowledgeForcedOffline: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [{ provide: DriverStatus, useValue: driverStatus }],
    });
    const fixture = TestBed.createComponent(ForcedOfflineNoticeComponent);
    const host = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(host.querySelector('[role=alert]')).toBeNull();

    driverStatus.wasForcedOffline.set(true);
    await fixture.whenStable();
    expect(host.querySelector('strong')?.textContent?.trim()).toBe('Postavljeni ste izvan mreže');
    (host.querySelector('button') as HTMLButtonElement).click();
    // The stub leaves the signal set, so the tap is checked by its call and not by the notice
    // going away.
    expect(driverStatus.acknowledgeForcedOffline).toHaveBeenCalledTimes(1);
  });
});
