import { InjectionToken } from '@angular/core';
import type { BluetoothSerial } from './bluetooth-serial';

/**
 * A browser's stand-in for the printer radio, named by the app's providers and loaded on first
 * use: whether it needs a connection first is known at once, the rest arrives with its code.
 */
export interface BluetoothSerialStandIn {
  readonly needsLink: boolean;
  load(): Promise<BluetoothSerial>;
}

export const BROWSER_BLUETOOTH_SERIAL = new InjectionToken<BluetoothSerialStandIn>(
  'BROWSER_BLUETOOTH_SERIAL',
);
