import { ENVIRONMENT } from '../core/environment.token';
import { InjectionToken, Injectable, computed, inject, signal } from '@angular/core';
import { logger } from '../core/logger';
import { BluetoothSerial, toBase64 } from '../platform/bluetooth-serial';
import { WebStorage } from '../platform/web-storage';
import { DEFAULT_LINE_WIDTH, type LineWidth } from './receipt-layout';
import {
  SAVED_PRINTER_KEY,
  readSavedPrinter,
  widthFromName,
  type SavedPrinter,
} from './saved-printer';
import { buildTestPage } from './test-page';
import { Clock } from '../platform/clock';
import { fieldOf } from '../core/field';

export { SAVED_PRINTER_KEY, type SavedPrinter } from './saved-printer';
export { WEB_STUB_DEVICES } from './simulated-bluetooth-serial';

export interface PrinterDevice {
  name: string;
  /** Bluetooth hardware address, e.g. "00:11:22:33:44:55". */
  address: string;
}

export type PrinterConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';

export const CONNECT_TIMEOUT_MS = 10_000;
export const PRINT_TIMEOUT_MS = 15_000;
export const UNNAMED_DEVICE = 'Nepoznat uređaj';

/** Public address of the service's own site, encoded in the test page's QR code. A deployment setting. */
export const PRINTER_TEST_URL = new InjectionToken<string>('PRINTER_TEST_URL', {
  providedIn: 'root',
  factory: () => inject(ENVIRONMENT).printerTestUrl,
});

const log = logger('BT Printer');

/**
 * The link to the one paired Bluetooth thermal printer: connects with a time-out, remembers the
 * printer and its paper width, reconnects by itself and retries a failed print once. Which link it
 * drives (the radio, or a browser's simulated printer) is chosen where `BluetoothSerial` is provided.
 */
@Injectable({ providedIn: 'root' })
export class BtPrinterService {
  private readonly serial = inject(BluetoothSerial);
  private readonly clock = inject(Clock);
  private readonly storage = inject(WebStorage);
  private readonly testUrl = inject(PRINTER_TEST_URL);

  private readonly _devices = signal<readonly PrinterDevice[]>([]);
  private readonly _connectedDevice = signal<PrinterDevice | null>(null);
  private readonly _connectionState = signal<PrinterConnectionState>('disconnected');
  private readonly _lastError = signal('');
  private readonly _printing = signal(false);
  private readonly _scanning = signal(false);
  private readonly _hasSavedPrinter = signal(false);
  /** Bumped on every write of the stored record so `columns` re-reads it. */
  private readonly storedRevision = signal(0);

  readonly devices = this._devices.asReadonly();
  readonly connectedDevice = this._connectedDevice.asReadonly();
  readonly connectionState = this._connectionState.asReadonly();
  readonly lastError = this._lastError.asReadonly();
  readonly printing = this._printing.asReadonly();
  readonly scanning = this._scanning.asReadonly();
  readonly hasSavedPrinter = this._hasSavedPrinter.asReadonly();
  readonly isConnected = computed(() => this._connectionState() === 'connected');
  readonly columns = computed<LineWidth>(() => {
    this.storedRevision();
    return this.currentColumns();
  });
  /** The stored record as it is now; re-read on every write, like `columns`. */
  readonly savedPrinter = computed(() => (this.storedRevision(), this.getSavedPreference()));

  constructor() {
    this._hasSavedPrinter.set(this.getSavedPreference() !== null);
    // A stand-in that is always reachable has nothing to connect to at start.
    if (this.serial.needsLink) void this.autoConnect();
  }

  async autoConnect(): Promise<void> {
    const saved = this.getSavedPreference();
    if (!saved) return;
    log.info(`Auto-connecting to saved printer: ${saved.name}`);
    await this.connect({ name: saved.name, address: saved.address });
  }

  async scanPairedDevices(): Promise<PrinterDevice[]> {
    this._scanning.set(true);
    this._lastError.set('');
    try {
      const paired = await this.serial.pairedDevices();
      const devices: PrinterDevice[] = paired.map((device) => ({
        name: device.name || UNNAMED_DEVICE,
        address: device.address,
      }));
      this._devices.set(devices);
      return devices;
    } catch (error) {
      this._lastError.set(`Pretraživanje nije uspjelo: ${reasonOf(error)}`);
      return [];
    } finally {
      this._scanning.set(false);
    }
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    this._connectionState.set('connecting');
    this._lastError.set('');
    try {
      await withTimeout(
        this.clock,
        this.serial.connect(device.address),
        CONNECT_TIMEOUT_MS,
        'Istek vremena za spajanje',
      );
    } catch (error) {
      this._connectionState.set('error');
      this._lastError.set(`Spajanje nije uspjelo: ${reasonOf(error)}`);
      return false;
    }
    this._connectedDevice.set(device);
    this._connectionState.set('connected');
    this.savePreference(device);
    return true;
  }

  async disconnect(): Promise<void> {
    try {
      await this.serial.disconnect();
    } catch {
      // The link is being dropped either way.
    }
    this._connectedDevice.set(null);
    this._connectionState.set('disconnected');
  }

  async sendBytes(bytes: Uint8Array): Promise<boolean> {
    if (!this.isConnected() && this.serial.needsLink) {
      const saved = this.getSavedPreference();
      if (!saved) {
        this._lastError.set('Pisač nije spojen. Odaberite pisač u postavkama.');
        return false;
      }
      if (!(await this.connect({ name: saved.name, address: saved.address }))) return false;
    }

    this._printing.set(true);
    try {
      const payload = toBase64(bytes);
      let firstReason: string;
      try {
        await this.printOnce(payload);
        return true;
      } catch (error) {
        firstReason = reasonOf(error);
      }
      this._connectionState.set('disconnected');
      this._connectedDevice.set(null);
      log.warn('Print failed — attempting reconnect and retry...');

      const saved = this.getSavedPreference();
      if (saved && (await this.connect({ name: saved.name, address: saved.address }))) {
        try {
          await this.printOnce(payload);
          return true;
        } catch (error) {
          this._lastError.set(`Ispis nije uspio: ${reasonOf(error)}`);
          return false;
        }
      }
      this._lastError.set(`Ispis nije uspio: ${firstReason}`);
      return false;
    } finally {
      this._printing.set(false);
    }
  }

  printTestPage(title?: string): Promise<boolean> {
    return this.sendBytes(buildTestPage(this.currentColumns(), this.testUrl, title));
  }

  getSavedPreference(): SavedPrinter | null {
    return readSavedPrinter(this.storage);
  }

  /**
   * Remembers the printer. Reconnecting to the remembered one keeps the width the driver chose; another
   * printer takes the width its name states, else the width stored so far (32 when none).
   */
  savePreference(device: PrinterDevice): void {
    const saved = this.getSavedPreference();
    const columns =
      (saved?.address === device.address ? saved.columns : widthFromName(device.name)) ??
      saved?.columns ??
      DEFAULT_LINE_WIDTH;
    this.write({ address: device.address, name: device.name, columns });
    // A store that refused the write remembers nothing (or still the printer it held before).
    this._hasSavedPrinter.set(this.getSavedPreference() !== null);
  }

  updateColumns(columns: LineWidth): void {
    const saved = this.getSavedPreference();
    if (!saved) return;
    this.write({ ...saved, columns });
  }

  clearPreference(): void {
    this.storage.removeItem(SAVED_PRINTER_KEY);
    this._hasSavedPrinter.set(false);
    this.storedRevision.update((n) => n + 1);
  }

  private currentColumns(): LineWidth {
    return this.getSavedPreference()?.columns ?? DEFAULT_LINE_WIDTH;
  }

  private write(saved: SavedPrinter): void {
    // A full store only costs the memory of the printer; the link itself still works.
    this.storage.setItem(SAVED_PRINTER_KEY, JSON.stringify(saved));
    this.storedRevision.update((n) => n + 1);
  }

  /** One attempt; on time-out the rest of the job is dropped so a retry cannot print it twice. */
  private printOnce(payload: string): Promise<void> {
    const job = new AbortController();
    return withTimeout(
      this.clock,
      this.serial.print(payload, job.signal),
      PRINT_TIMEOUT_MS,
      'Istek vremena za ispis',
      () => job.abort(),
    );
  }
}

/**
 * Races a plugin call against a timer. The call is not cancelled when the timer wins: the plugin
 * has no way to, so its late outcome is simply ignored; `onTimeout` lets the caller stop what of
 * it is still its own to stop.
 */
export function withTimeout<T>(
  clock: Clock,
  operation: Promise<T>,
  ms: number,
  message: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(ms, () => {
      onTimeout?.();
      reject(new Error(message));
    });
    operation.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** The text shown after "… nije uspjelo: " for whatever a plugin threw. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = fieldOf(error, 'message');
  return typeof message === 'string' ? message : 'Nepoznata greška';
}
