import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DriverStatus } from './driver-status.service';

/**
 * The notice that a dispatcher switched the driver offline. Shown while `wasForcedOffline` is set
 * (8 s); a tap anywhere on it hides it at once.
 */
@Component({
  selector: 'zun-forced-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (driverStatus.wasForcedOffline()) {
      <button
        type="button"
        class="notice"
        role="alert"
        (click)="driverStatus.acknowledgeForcedOffline()"
      >
        <strong>Postavljeni ste izvan mreže</strong>
        <span
          >Dispečer vas je prebacio u stanje nedostupan. Možete se ponovo prijaviti na posao.</span
        >
      </button>
    }
  `,
  styles: `
    .notice {
      display: flex;
      flex-direction: column;
      gap: 4px;
      width: 100%;
      padding: 12px 14px;
      border: 1px solid var(--zun-danger);
      border-radius: var(--zun-radius);
      background: color-mix(in srgb, var(--zun-danger) 18%, var(--zun-surface));
      color: var(--zun-text);
      text-align: left;
      cursor: pointer;
    }
  `,
})
export class ForcedOfflineNoticeComponent {
  protected readonly driverStatus = inject(DriverStatus);
}
