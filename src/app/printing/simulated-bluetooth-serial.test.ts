import { TestBed } from '@angular/core/testing';
import { BluetoothSerial, CapacitorBluetoothSerial } from '../platform/bluetooth-serial';
import { PlatformInfo } from '../platform/platform-info';
import { FakePlatformInfo } from '../platform/testing/fakes';
import { providePrinterLink, SimulatedBluetoothSerial } from './simulated-bluetooth-serial';

describe('the printer link where it is provided', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['a phone', true, CapacitorBluetoothSerial, true],
    ['a browser', false, SimulatedBluetoothSerial, false],
  ] as const)('on %s', (_, native, expected, needsLink) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformInfo, useValue: new FakePlatformInfo(native) },
        providePrinterLink(),
      ],
    });
    const link = TestBed.inject(BluetoothSerial);
    expect(link).toBeInstanceOf(expected);
    expect(link.needsLink).toBe(needsLink);
  });
});
