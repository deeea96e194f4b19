import { serviceClient } from './backend';

/** The demo company's premises in Split, which numbers its receipts per premises. */
const DEMO_PREMISES = '90000000-0000-4000-8000-000000000001';

/** An OIB with its ISO 7064 MOD 11,10 check digit, as the backend requires. */
export function oibWithCheckDigit(first10: string): string {
  let rest = 10;
  for (const digit of first10) {
    rest = (rest + Number(digit)) % 10 || 10;
    rest = (rest * 2) % 11;
  }
  return first10 + ((11 - rest) % 10);
}

/**
 * A driver issues receipts with an operator OIB and on a fiscal device of the company's premises;
 * the test driver gets both, with a device code of its own.
 */
export async function giveFiscalDevice(driverId: string): Promise<void> {
  const client = serviceClient();
  const oib = await client
    .from('drivers')
    .update({ oib: oibWithCheckDigit('1234567890') })
    .eq('id', driverId);
  if (oib.error) throw new Error(oib.error.message);
  const device = await client.from('fiscal_devices').insert({
    premises_id: DEMO_PREMISES,
    device_code: String(100 + Math.floor(Math.random() * 900_000)),
    driver_id: driverId,
  });
  if (device.error) throw new Error(device.error.message);
}
