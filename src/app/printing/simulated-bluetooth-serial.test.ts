/*
 * Checks which BluetoothSerial implementation the printer link supplies, depending on whether the
 * fake platform reports itself as native. Each test builds its own injector through link() and
 * works on the instance it returns. The browser test then follows one print job from base64 text
 * to the shared SimulatedPrinter.
 */
import { TestBed } from '@angular/core/testing';
import { BluetoothSerial, CapacitorBluetoothSerial } from '../platform/bluetooth-serial';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { providePrinterLink } from './printer-link';
import { WEB_STUB_DEVICES } from './simulated-bluetooth-serial';
import { SimulatedPrinter } from './simulated-printer';

describe('the printer link where it is provided', () => {
  afterEach(() => TestBed.resetTestingModule());

  function link(native: boolean): BluetoothSerial {
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes({ native: native })),
        providePrinterLink(),
      ],
    });
    return TestBed.inject(BluetoothSerial);
  }

  it('on a phone is the radio, which needs a connection first', () => {
    const radio = link(true);
    expect(radio).toBeInstanceOf(CapacitorBluetoothSerial);
    expect(radio.needsLink).toBe(true);
  });

  it('in a browser is the simulated printer, reachable at once, its code arriving with the first call', async () => {
    const simulated = link(false);
    expect(simulated.needsLink).toBe(false);
    expect(await simulated.pairedDevices()).toEqual(WEB_STUB_DEVICES);
    await simulated.connect(WEB_STUB_DEVICES[0].address);
    await simulated.print(btoa('\x1b@AB'));
    // The base64 text decodes to ESC, @, A and B, so exactly one job with those four bytes must
    // have reached the injector's single SimulatedPrinter.
    expect(
      TestBed.inject(SimulatedPrinter)
        .jobs()
        .map((job) => [...job.bytes]),
    ).toEqual([[0x1b, 0x40, 0x41, 0x42]]);
  });
});
