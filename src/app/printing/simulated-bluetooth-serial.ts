import { Injectable, inject } from '@angular/core';
import { logger } from '../core/logger';
import { BluetoothSerial, fromBase64, type PairedDevice } from '../platform/bluetooth-serial';
import { WebStorage } from '../platform/web-storage';
import { DEFAULT_LINE_WIDTH, readSavedPrinter } from './saved-printer';
import { SimulatedPrinter } from './simulated-printer';

const log = logger('BT Printer');

/** The two devices the browser simulation lists. */
export const WEB_STUB_DEVICES: readonly PairedDevice[] = [
  { name: 'Printer Stub 58mm', address: '00:11:22:33:44:55' },
  { name: 'Printer Stub 80mm', address: 'AA:BB:CC:DD:EE:FF' },
];

/**
 * A browser's printer: two stub devices, a connection that is there at once, and jobs kept by
 * `SimulatedPrinter` (with the saved paper width) for the development view.
 */
@Injectable({ providedIn: 'root' })
export class SimulatedBluetoothSerial extends BluetoothSerial {
  override readonly needsLink = false;
  private readonly printer = inject(SimulatedPrinter);
  private readonly storage = inject(WebStorage);

  async pairedDevices(): Promise<PairedDevice[]> {
    log.info('scanPairedDevices — web stub');
    return WEB_STUB_DEVICES.map((device) => ({ ...device }));
  }

  async connect(address: string): Promise<void> {
    const saved = readSavedPrinter(this.storage);
    const name =
      WEB_STUB_DEVICES.find((d) => d.address === address)?.name ??
      (saved?.address === address ? saved.name : address);
    log.info(`connect — web stub (${name})`);
  }

  async print(base64: string): Promise<void> {
    const bytes = fromBase64(base64);
    log.info(`sendBytes — web stub (${bytes.length} bytes)`);
    this.printer.receive(bytes, readSavedPrinter(this.storage)?.columns ?? DEFAULT_LINE_WIDTH);
  }

  async disconnect(): Promise<void> {
    // Nothing to close.
  }
}
