import { expect, type Page } from '@playwright/test';
import { randomBytes, randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient } from './backend';

/** The demo company (Zunara Taxi d.o.o.) and its spare car 104. */
const DEMO_PARTNER = '20000000-0000-4000-8000-000000000001';

export interface TestDriver {
  id: string;
  userId: string;
  passcode: string;
  firstName: string;
  lastName: string;
  displayName: string;
}

/**
 * A driver of the demo company of one's own, so tests that sign in, take over or disable do not disturb
 * the demo drivers or each other.
 */
export async function createDriver(options: { autoApprove?: boolean } = {}): Promise<TestDriver> {
  const client = serviceClient();
  const tag = randomBytes(3).toString('hex');
  const email = `e2e-${tag}@drivers.zunara.local`;
  const created = await client.auth.admin.createUser({
    email,
    password: randomBytes(18).toString('base64url'),
    email_confirm: true,
  });
  if (created.error) throw created.error;
  const userId = created.data.user.id;
  const firstName = 'Test';
  const lastName = `Vozač ${tag}`;
  must(
    await client
      .from('profiles')
      .insert({ id: userId, first_name: firstName, last_name: lastName }),
  );
  const driver = await client
    .from('drivers')
    .insert({
      user_id: userId,
      partner_id: DEMO_PARTNER,
      auto_approve_devices: options.autoApprove ?? false,
    })
    .select('id')
    .single();
  must(driver);
  const id = (driver.data as { id: string }).id;
  const passcode = await givePasscode(client, id);
  return { id, userId, passcode, firstName, lastName, displayName: `${firstName} ${lastName}` };
}

async function givePasscode(client: SupabaseClient, driverId: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const passcode = String(randomInt(100000, 1000000));
    const { error } = await client.rpc('set_driver_passcode', {
      p_driver_id: driverId,
      p_passcode: passcode,
    });
    if (!error) return passcode;
    if (!/already in use/.test(error.message))
      throw new Error(`setting the passcode: ${error.message}`);
  }
  throw new Error('no free passcode found');
}

export interface TestCar {
  id: string;
  number: string;
}

/**
 * A car of the demo company of one's own: whether a demo car is free depends on what other tests did
 * with the demo drivers meanwhile.
 */
export async function createCar(): Promise<TestCar> {
  const client = serviceClient();
  for (let attempt = 0; attempt < 20; attempt++) {
    // Four digits, so no car number is a part of another (the demo cars have three).
    const number = String(randomInt(1000, 10000));
    const { data, error } = await client
      .from('vehicles')
      .insert({
        partner_id: DEMO_PARTNER,
        car_number: number,
        make: 'Test',
        model: 'E2E',
        license_plate: `ST ${number}-TE`,
      })
      .select('id')
      .single();
    if (!error) return { id: (data as { id: string }).id, number };
    if (!/duplicate|unique/i.test(error.message)) throw new Error(error.message);
  }
  throw new Error('no free car number found');
}

function must(result: { error: { message: string } | null }): void {
  if (result.error) throw new Error(result.error.message);
}

/** Types the passcode on the sign-in screen (the boxes move focus themselves) and waits for the orders. */
export async function signInWith(page: Page, passcode: string): Promise<void> {
  await page.goto('/');
  const first = page.getByRole('textbox', { name: 'Znamenka 1' });
  await expect(first).toBeVisible();
  await first.click();
  await page.keyboard.type(passcode);
  await expect(page).toHaveURL(/\/home$/);
}
