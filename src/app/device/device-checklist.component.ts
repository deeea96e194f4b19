import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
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
          <button type="button" class="action" (click)="enableNotifications()">
            Dopusti obavijesti
          </button>
        }
        @if (!checks.checks().batteryOptimizationIgnored) {
          <button type="button" class="action" (click)="whitelistBattery()">
            Dopusti rad u pozadini
          </button>
        }
        @if (checks.hasLocationFailure()) {
          <button type="button" class="action" (click)="openLocationSettings()">
            Otvori postavke lokacije
          </button>
        }
        <button type="button" class="action retry" (click)="retry()">Provjeri ponovo</button>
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
    .spinner {
      width: 18px;
      height: 18px;
      border: 2px solid var(--zun-border);
      border-top-color: var(--zun-accent);
      border-radius: 50%;
      animation: spin 0.8s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    .actions {
      display: flex;
      flex-direction: column;
      gap: 8px;
      margin-top: 14px;
    }
    .action {
      min-height: 46px;
      border-radius: var(--zun-radius);
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
      font-weight: 600;
    }
    .retry {
      background: var(--zun-accent);
      border-color: var(--zun-accent);
      color: var(--zun-accent-text);
    }
  `,
})
export class DeviceChecklistComponent {
  protected readonly checks = inject(DeviceChecks);
  /** Kept for hosts that might want a compact view; nothing reads it yet. */
  readonly showWhenHealthy = input(false);

  enableNotifications(): Promise<void> {
    return this.checks.requestNotificationPermission();
  }

  whitelistBattery(): Promise<void> {
    return this.checks.requestBatteryOptimizationWhitelist();
  }

  openLocationSettings(): Promise<void> {
    return this.checks.openLocationSettings();
  }

  retry(): Promise<void> {
    return this.checks.runChecks();
  }
}
