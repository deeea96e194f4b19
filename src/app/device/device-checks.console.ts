/*
 * Builds a set of debugging commands over a checks object and places it on the global scope as
 * `deviceChecks`. Commands that change something pass the call on to that object first and then
 * print a line; `status` and `help` only print. No results are kept here, so what is printed is
 * read from the signals at the moment of the call. The function returned by the install must be
 * called to take the object off the global scope.
 */
import type { Signal } from '@angular/core';
import { MIN_APP_VERSION } from '../core/version';
import type { Release } from '../platform/release';
import {
  DEVICE_CHECK_KEYS,
  type DeviceCheckItem,
  type DeviceCheckKey,
  type DeviceCheckState,
} from './device-checks.model';

const PREFIX = '[DeviceChecks]';

export interface DeviceChecksConsole {
  spoofAll(pass: boolean): void;
  /**
   * The key and the value are not tied together by type here, so the caller has to pair them, such
   * as 'internet' with a boolean.
   */
  spoof(key: DeviceCheckKey, value: DeviceCheckState[DeviceCheckKey]): void;
  spoofVersion(version: string): void;
  reset(): Promise<void>;
  status(): void;
  help(): void;
}

/**
 * What the console drives of the device checks. `DeviceChecks` installs the console on itself, so
 * the console names only this much and does not import the service back.
 */
export interface SpoofableChecks {
  readonly appVersion: Signal<string>;
  readonly minVersion: Signal<string | null>;
  readonly checkItems: Signal<DeviceCheckItem[]>;
  spoof<K extends DeviceCheckKey>(key: K, value: DeviceCheckState[K]): void;
  spoofAll(pass: boolean): void;
  spoofVersion(version: string): void;
  reset(): Promise<void>;
  isVersionAtLeast(version: string, minimum: string): boolean;
}

/** The debugger console's `deviceChecks` object, for forcing results on a test phone. */
export function createDeviceChecksConsole(checks: SpoofableChecks): DeviceChecksConsole {
  return {
    spoofAll(pass) {
      checks.spoofAll(pass);
      console.log(`${PREFIX} Sve provjere ${pass ? 'prolaze' : 'padaju'}.`);
    },
    spoof(key, value) {
      checks.spoof(key, value);
      console.log(`${PREFIX} ${key} = ${value}`);
    },
    spoofVersion(version) {
      checks.spoofVersion(version);
      // Setting the version alone leaves the row's measured result as it was, so the result is
      // forced too. Before the first run `minVersion()` is null and the built-in minimum stands
      // in: '0.9' against '1.0.0' forces false.
      checks.spoof(
        'versionOk',
        checks.isVersionAtLeast(version, checks.minVersion() ?? MIN_APP_VERSION),
      );
      console.log(`${PREFIX} Verzija = ${version}`);
    },
    reset() {
      // The promise is handed back so that a caller can wait for the new results.
      const run = checks.reset();
      console.log(`${PREFIX} Spoofovi obrisani, pokrećem stvarne provjere...`);
      return run;
    },
    status() {
      console.log(
        `App verzija: ${checks.appVersion()} | Min. verzija: ${checks.minVersion() ?? '?'}`,
      );
      console.table(
        checks.checkItems().map((item) => ({
          provjera: item.label,
          ok: item.ok ? '✓' : '✗',
          hint: item.ok ? '' : item.hint,
        })),
      );
    },
    help() {
      console.log(
        [
          '╔══════════════════════════════════════════════════════╗',
          '║ deviceChecks — device readiness console               ║',
          '╠══════════════════════════════════════════════════════╣',
          '║ deviceChecks.spoofAll(true)        Pass everything    ║',
          '║ deviceChecks.spoofAll(false)       Fail everything    ║',
          "║ deviceChecks.spoof('internet', false) Spoof one check ║",
          "║ deviceChecks.spoofVersion('0.9')   Test old version   ║",
          '║ deviceChecks.status()              Show all checks    ║',
          '║ deviceChecks.reset()               Clear & re-check   ║',
          '╚══════════════════════════════════════════════════════╝',
          `Keys for spoof: ${DEVICE_CHECK_KEYS.join(', ')}`,
        ].join('\n'),
      );
    },
  };
}

/** Puts the console object on the global scope; the release removes it again. */
export function installDeviceChecksConsole(checks: SpoofableChecks): Release {
  const target = globalThis as { deviceChecks?: DeviceChecksConsole };
  const object = createDeviceChecksConsole(checks);
  target.deviceChecks = object;
  return () => {
    // Another install may have replaced the object since; comparing identity keeps an older
    // release from deleting the newer console.
    if (target.deviceChecks === object) delete target.deviceChecks;
  };
}
