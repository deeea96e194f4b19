import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Auth } from '../auth/auth.service';
import { DriverStatus } from '../status/driver-status.service';
import type { AvailabilityStatus } from '../status/driver-status.model';
import { ForcedOfflineNoticeComponent } from '../status/forced-offline-notice.component';
import { Heartbeat } from '../status/heartbeat.service';

export const SETTINGS_STATUS_LABELS: Record<AvailabilityStatus, string> = {
  offline: 'NEDOSTUPAN',
  online: 'DOSTUPAN',
  break_requested: 'PAUZA ZATRAŽENA',
  on_break: 'NA PAUZI',
};

/** Remaining break time as "{minutes}:{seconds}" (754 → "12:34"); none gives empty text. */
export function formatBreakLeft(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The "Postavke" tab: availability and breaks, and signing out. */
@Component({
  selector: 'zun-settings',
  imports: [ForcedOfflineNoticeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent {
  private readonly auth = inject(Auth);
  protected readonly driverStatus = inject(DriverStatus);

  constructor() {
    // Availability changes here, so the heartbeat's rule must be alive; it is one long-lived
    // instance, so the shell creating it as well changes nothing.
    inject(Heartbeat);
  }

  protected readonly status = this.driverStatus.status;
  protected readonly statusLabel = computed(() => SETTINGS_STATUS_LABELS[this.status()] ?? '');
  protected readonly breakLeft = computed(() => {
    const seconds = this.driverStatus.breakSecondsLeft();
    return this.driverStatus.isOnBreak() && seconds !== null ? formatBreakLeft(seconds) : '';
  });
  protected readonly formatBreakLeft = formatBreakLeft;

  toggleStatus(): void {
    if (this.driverStatus.isOnline()) void this.driverStatus.goOffline();
    else void this.driverStatus.goOnline();
  }

  requestBreak(): void {
    void this.driverStatus.requestBreak();
  }

  cancelBreakRequest(): void {
    void this.driverStatus.cancelBreakRequest();
  }

  endBreak(): void {
    void this.driverStatus.endBreak();
  }

  dismissResult(): void {
    this.driverStatus.acknowledgeLastResult();
  }

  signOut(): void {
    void this.auth.signOut();
  }
}
