import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Auth } from '../auth/auth.service';
import { formatOneDecimal } from '../core/format';
import { DeviceChecklistComponent } from '../device/device-checklist.component';
import { DeviceChecks } from '../device/device-checks.service';
import { bluetoothStandIn } from '../platform/bluetooth-serial';
import { BtPrinterService, type PrinterDevice } from '../printing/bt-printer.service';
import { PrintedJobsComponent } from '../printing/printed-jobs.component';
import type { LineWidth } from '../printing/receipt-layout';
import { DriverStatus } from '../status/driver-status.service';
import type { AvailabilityStatus } from '../status/driver-status.model';
import type { Vehicle } from '../auth/auth.model';
import { CarPhotoComponent } from './car-photo.component';
import { DEV_DRIVE_CARD } from './dev-drive-card';
import { ViewSlotDirective } from '../core/view-slot.directive';
import { VehicleService } from './vehicle.service';
import { VersionChipComponent } from './version-chip.component';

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

/** The driver's rating with one decimal, halves up (5 → "5.0", 4.35 → "4.4"); none or 0 gives "—". */
export function driverRatingLabel(rating: number | null | undefined): string {
  return typeof rating === 'number' && Number.isFinite(rating) && rating > 0
    ? formatOneDecimal(rating)
    : '—';
}

/** The paper a line width stands for: 32 characters is 58 mm paper, anything wider 80 mm. */
export function paperLabel(columns: number): string {
  return columns === 32 ? '58mm' : '80mm';
}

/** The "Postavke" tab: availability and breaks, the car, the printer, the account, the device checks, the version. */
@Component({
  selector: 'zun-settings',
  imports: [
    ViewSlotDirective,
    PrintedJobsComponent,
    DeviceChecklistComponent,
    VersionChipComponent,
    CarPhotoComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent {
  private readonly auth = inject(Auth);
  protected readonly driverStatus = inject(DriverStatus);
  protected readonly printer = inject(BtPrinterService);
  protected readonly deviceChecks = inject(DeviceChecks);
  protected readonly vehicles = inject(VehicleService);
  /** Only a browser's stand-in printer keeps its jobs, so only there is there anything to look at. */
  protected readonly showPrintedJobs = bluetoothStandIn() !== null;

  // The card is placed through the app's own slot rather than the common outlet directives or a
  // view query, whose code would otherwise come with the start bundle.
  protected readonly devDriveCard = DEV_DRIVE_CARD;

  constructor() {
    void this.vehicles.loadPartnerVehicles();
  }

  protected readonly currentVehicle = this.vehicles.current;
  protected readonly availableVehicles = this.vehicles.available;
  protected readonly vehiclePickerOpen = signal(false);

  protected readonly status = this.driverStatus.status;
  protected readonly statusLabel = computed(() => SETTINGS_STATUS_LABELS[this.status()] ?? '');
  protected readonly breakLeft = computed(() => {
    const seconds = this.driverStatus.breakSecondsLeft();
    return this.driverStatus.isOnBreak() && seconds !== null ? formatBreakLeft(seconds) : '';
  });
  protected readonly formatBreakLeft = formatBreakLeft;

  protected readonly profile = this.auth.profile;
  protected readonly driver = this.auth.driver;
  protected readonly partnerName = computed(() => this.auth.partner()?.name ?? '');
  protected readonly franchiseName = computed(() => this.auth.franchise()?.name ?? '');
  protected readonly driverRatingLabel = computed(() =>
    driverRatingLabel(this.auth.driver()?.rating),
  );

  protected readonly savedPrinterName = computed(() => this.printer.savedPrinter()?.name ?? null);
  protected readonly paperWidth = computed<LineWidth>(
    () => this.printer.savedPrinter()?.columns ?? 32,
  );
  protected readonly paperLabel = computed(() => paperLabel(this.paperWidth()));
  protected readonly testPrinting = signal(false);
  protected readonly printedJobsOpen = signal(false);

  /** "Sve u redu", "{count} problema", or nothing while a run that may still fix them is under way. */
  protected readonly deviceBadge = computed(() => {
    const failed = this.deviceChecks.failedChecks().length;
    if (failed === 0) return 'Sve u redu';
    return this.deviceChecks.loading() ? '' : `${failed} problema`;
  });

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

  toggleVehiclePicker(): void {
    this.vehiclePickerOpen.update((open) => !open);
  }

  async switchVehicle(vehicle: Vehicle): Promise<void> {
    if (await this.vehicles.selectVehicle(vehicle)) this.vehiclePickerOpen.set(false);
  }

  scanPrinters(): void {
    void this.printer.scanPairedDevices();
  }

  connectPrinter(device: PrinterDevice): void {
    void this.printer.connect(device);
  }

  disconnectPrinter(): void {
    void this.printer.disconnect();
  }

  /** The record goes at once, so the screen shows no printer even while the link still closes. */
  forgetPrinter(): void {
    void this.printer.disconnect();
    this.printer.clearPreference();
  }

  setPaperWidth(columns: LineWidth): void {
    this.printer.updateColumns(columns);
  }

  async testPrint(): Promise<void> {
    // Taps that come before the button is drawn disabled must not print more pages.
    if (this.testPrinting() || this.printer.printing()) return;
    this.testPrinting.set(true);
    try {
      await this.printer.printTestPage(this.auth.partner()?.name);
    } finally {
      this.testPrinting.set(false);
    }
  }

  openPrintedJobs(): void {
    this.printedJobsOpen.set(true);
  }

  closePrintedJobs(): void {
    this.printedJobsOpen.set(false);
  }

  signOut(): void {
    void this.auth.signOut();
  }
}
