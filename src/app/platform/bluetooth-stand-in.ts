import { InjectionToken } from '@angular/core';

/** A device paired with the phone, as the radio reports it (the name may be missing). */
export interface PairedDevice {
  name: string | null;
  address: string;
}

/**
 * What a printer link offers, the phone's radio or a stand-in: the paired devices, a connection
 * to one, a job as Base64 text, the disconnection. `BluetoothSerial` is the app's injectable one.
 */
export interface SerialLink {
  /** False for a stand-in that is always reachable: a job needs no connection first. */
  readonly needsLink: boolean;
  pairedDevices(): Promise<PairedDevice[]>;
  connect(address: string): Promise<void>;
  print(base64: string, signal?: AbortSignal): Promise<void>;
  disconnect(): Promise<void>;
}

/**
 * A browser's stand-in for the printer radio, named by the app's providers and loaded on first
 * use: whether it needs a connection first is known at once, the rest arrives with its code.
 */
export interface BluetoothSerialStandIn {
  readonly needsLink: boolean;
  load(): Promise<SerialLink>;
}

export const BROWSER_BLUETOOTH_SERIAL = new InjectionToken<BluetoothSerialStandIn>(
  'BROWSER_BLUETOOTH_SERIAL',
);
