import { Injector, inject, type Provider } from '@angular/core';
import { BROWSER_BLUETOOTH_SERIAL } from '../platform/bluetooth-stand-in';

/**
 * The printer link the app uses: the radio on a phone, the simulated printer in a browser. The
 * simulation's code arrives with the first printer call, so the start bundle does not carry it.
 */
export function providePrinterLink(): Provider {
  return {
    provide: BROWSER_BLUETOOTH_SERIAL,
    useFactory: () => {
      const injector = inject(Injector);
      return {
        // The simulated printer is always reachable (`SimulatedBluetoothSerial.needsLink`).
        needsLink: false,
        load: () =>
          import('./simulated-bluetooth-serial').then((m) =>
            injector.get(m.SimulatedBluetoothSerial),
          ),
      };
    },
  };
}
