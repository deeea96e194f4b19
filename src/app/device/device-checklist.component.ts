/*
 * Shows the device checks as rows with fix buttons below, all read from the injected
 * `DeviceChecks` service. The component keeps no results of its own: a click calls the service,
 * and the template follows the service's signals. While `loading()` is true the progress line
 * replaces both rows and buttons. The notification, battery and location buttons appear only while
 * their check fails, the re-check button whenever the list is shown.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { CheckRowComponent } from './check-row.component';
import { DeviceChecks } from './device-checks.service';

/** Every device check row with its state, and the buttons that fix what the app can fix. */
@Component({
  selector: 'zun-device-checklist',
  imports: [CheckRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (checks.loading()) {
      <p class="loading"><span class="spinner" aria-hidden="true"></span>Provjera uređaja...</p>
    } @else {
      <div class="rows" role="list">
        @for (item of checks.checkItems(); track item.key) {
          <zun-check-row [item]="item" />
        }
      </div>
      <div class="actions">
        @if (!checks.checks().notificationsEnabled) {
          <button type="button" class="secondary" (click)="enableNotifications()">
            Dopusti obavijesti
          </button>
        }
        @if (!checks.checks().batteryOptimizationIgnored) {
          <button type="button" class="secondary" (click)="whitelistBattery()">
            Dopusti rad u pozadini
          </button>
        }
        @if (checks.hasLocationFailure()) {
          <button type="button" class="secondary" (click)="openLocationSettings()">
            Otvori postavke lokacije
          </button>
        }
        <button type="button" class="primary" (click)="retry()">Provjeri ponovo</button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .loading {
      display: flex;
      align-items: center;
      gap: 10px;
      color: var(--zun-text-muted);
      margin: 12px 0;
    }
    .actions {
      display: flex;
      flex-direction: column;
      gap: 8px;
      margin-top: 14px;
    }
  `,
})
export class DeviceChecklistComponent {
  /**
   * The template reads this service's signals directly, which is what refreshes the view under
   * OnPush.
   */
  protected readonly checks = inject(DeviceChecks);
  /** Kept for hosts that might want a compact view; nothing reads it yet. */
  readonly showWhenHealthy = input(false);
  /** A re-check from the "Provjeri ponovo" button has finished. */
  readonly rechecked = output<void>();

  /**
   * Nothing is updated here after the request; the row and its button change once the service's
   * state does.
   */
  enableNotifications(): Promise<void> {
    return this.checks.requestNotificationPermission();
  }

  whitelistBattery(): Promise<void> {
    return this.checks.requestBatteryOptimizationWhitelist();
  }

  /**
   * One button serves four checks, because `hasLocationFailure` covers permission, background,
   * precision and the location switch.
   */
  openLocationSettings(): Promise<void> {
    return this.checks.openLocationSettings();
  }

  async retry(): Promise<void> {
    await this.checks.runChecks();
    // Emitted only after the run has resolved, so a listener reads the new results. It reports the
    // end of the run, not that the checks pass, and a rejected run emits nothing.
    this.rechecked.emit();
  }
}
