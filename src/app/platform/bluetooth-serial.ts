import { InjectionToken, Injectable, inject } from '@angular/core';
import type { BluetoothSerialPlugin } from './bluetooth-serial.contract';
import {
  BROWSER_BLUETOOTH_SERIAL,
  type BluetoothSerialStandIn,
  type PairedDevice,
  type SerialLink,
} from './bluetooth-stand-in';
import { onFirstUse } from './first-use';
import { onPlatform } from './provide-platform';

export type { BluetoothSerialPlugin } from './bluetooth-serial.contract';
export {
  BROWSER_BLUETOOTH_SERIAL,
  type BluetoothSerialStandIn,
  type PairedDevice,
} from './bluetooth-stand-in';

/**
 * The phone's Bluetooth serial link to a printer: list the paired devices, connect to one,
 * send a job as Base64 text, disconnect. The default is the phone's radio; a browser gets the
 * stand-in that the app's providers name (the printing feature's simulated printer).
 */
@Injectable({ providedIn: 'root', useFactory: () => defaultBluetoothSerial() })
export abstract class BluetoothSerial implements SerialLink {
  /**
   * False for a stand-in that is always reachable (the browser's simulated printer): a job needs
   * no connection first and nothing connects by itself at start.
   */
  readonly needsLink: boolean = true;

  abstract pairedDevices(): Promise<PairedDevice[]>;
  abstract connect(address: string): Promise<void>;
  /**
   * Resolves once every byte of the job has been handed to the radio. Once `signal` is aborted no
   * further part of the job is written and the call rejects, so a job given up on cannot run on
   * underneath the next one.
   */
  abstract print(base64: string, signal?: AbortSignal): Promise<void>;
  abstract disconnect(): Promise<void>;
}

/**
 * Thermal printers on Bluetooth serial have small receive buffers: a job written in one go (a QR
 * raster is several kilobytes) arrives garbled or cut off, so it is written in short chunks with a
 * pause between them.
 */
export interface WriteChunking {
  chunkBytes: number;
  pauseMs: number;
}

export const BLUETOOTH_WRITE_CHUNKING = new InjectionToken<WriteChunking>(
  'BLUETOOTH_WRITE_CHUNKING',
  {
    providedIn: 'root',
    factory: () => ({ chunkBytes: 128, pauseMs: 20 }),
  },
);

/** A browser's named stand-in, else the radio; call in an injection context. */
function defaultBluetoothSerial(): BluetoothSerial {
  const standIn = bluetoothStandIn();
  return standIn ? new DeferredBluetoothSerial(standIn) : nativeBluetoothSerial();
}

/** The stand-in that takes the radio's place (a browser's, where the app names one), else null. */
export function bluetoothStandIn(): BluetoothSerialStandIn | null {
  return onPlatform({
    web: () => inject(BROWSER_BLUETOOTH_SERIAL, { optional: true }),
    phone: () => null,
  });
}

/** Forwards to a stand-in whose code is loaded with the first call; a failed load is tried again. */
class DeferredBluetoothSerial extends BluetoothSerial {
  override readonly needsLink: boolean;
  private link: Promise<SerialLink> | null = null;

  constructor(private readonly standIn: BluetoothSerialStandIn) {
    super();
    this.needsLink = standIn.needsLink;
  }

  private target(): Promise<SerialLink> {
    this.link ??= this.standIn.load().catch((err: unknown) => {
      this.link = null;
      throw err;
    });
    return this.link;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return (await this.target()).pairedDevices();
  }

  async connect(address: string): Promise<void> {
    return (await this.target()).connect(address);
  }

  async print(base64: string, signal?: AbortSignal): Promise<void> {
    return (await this.target()).print(base64, signal);
  }

  async disconnect(): Promise<void> {
    return (await this.target()).disconnect();
  }
}

/** The registered plugin, its code (and the native runtime's) loaded with the first call. */
function loadedPlugin(): BluetoothSerialPlugin {
  const load = onFirstUse(() => import('./bluetooth-serial.plugin'));
  const plugin = async () => (await load()).BluetoothSerialNative;
  return {
    getPairedDevices: async () => (await plugin()).getPairedDevices(),
    connect: async (options) => (await plugin()).connect(options),
    write: async (options) => (await plugin()).write(options),
    disconnect: async () => (await plugin()).disconnect(),
  };
}

/** The phone's radio through the native plugin; call in an injection context. */
export function nativeBluetoothSerial(): BluetoothSerial {
  return new CapacitorBluetoothSerial(loadedPlugin(), inject(BLUETOOTH_WRITE_CHUNKING));
}

export class CapacitorBluetoothSerial extends BluetoothSerial {
  constructor(
    private readonly plugin: BluetoothSerialPlugin,
    private readonly chunking: WriteChunking,
  ) {
    super();
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    const answer = await this.plugin.getPairedDevices();
    return (answer?.devices ?? []).map((device) => ({
      name: device.name ?? null,
      address: device.address,
    }));
  }

  connect(address: string): Promise<void> {
    return this.plugin.connect({ address });
  }

  async print(base64: string, signal?: AbortSignal): Promise<void> {
    const bytes = fromBase64(base64);
    const size = Math.max(1, Math.trunc(this.chunking.chunkBytes));
    for (let start = 0; start < bytes.length; start += size) {
      if (start > 0 && this.chunking.pauseMs > 0) await pause(this.chunking.pauseMs, signal);
      // Checked by hand: older web views lack AbortSignal.throwIfAborted.
      if (signal?.aborted) throw new Error('Ispis prekinut');
      await this.plugin.write({ data: toBase64(bytes.subarray(start, start + size)) });
    }
  }

  disconnect(): Promise<void> {
    return this.plugin.disconnect();
  }
}

/** Waits `ms`, or less when `signal` is aborted meanwhile (its timer is then cleared). */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

/** Standard Base64 of raw bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Built in slices: String.fromCharCode with one argument per byte overflows the stack on big jobs.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
