/*
 * Covers the ways into the app and out of it: the six passcode boxes, the approval of a device,
 * and sessions ended by the driver, by another phone or by the dispatcher. Two tests use the demo
 * code 111111; the others create drivers of their own, since they revoke, disable or take over.
 * typeCode types and leaves the outcome to the caller, so it also suits codes that do not lead to
 * /home, while signedIn goes through signInWith and returns once /home is open.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { setDeviceStatus, setDriverActive } from '../server/tools/commands';
import { serviceClient } from './support/backend';
import { createDriver, signInWith } from './support/drivers';

/**
 * A name given as a string matches as a substring, which is unambiguous here because the boxes are
 * numbered 1 to 6 and no number is part of another.
 */
const box = (page: Page, n: number) => page.getByRole('textbox', { name: `Znamenka ${n}` });

/**
 * Reads the boxes one after another without retrying, so the values should have settled before the
 * call.
 */
async function boxValues(page: Page): Promise<string[]> {
  const values: string[] = [];
  for (let n = 1; n <= 6; n++) values.push(await box(page, n).inputValue());
  return values;
}

async function typeCode(page: Page, code: string): Promise<void> {
  await expect(box(page, 1)).toBeVisible();
  // The click is made on the first box alone; the keyboard then types into whatever has focus, so
  // the rest of the code depends on the boxes passing focus along.
  await box(page, 1).click();
  await page.keyboard.type(code);
}

async function signedIn(browser: Browser, passcode: string): Promise<Page> {
  // A new context has storage of its own, so two calls with the same passcode behave as two
  // phones.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInWith(page, passcode);
  return page;
}

test.describe('sign-in', () => {
  test('a demo driver signs in, lands on the orders screen and stays signed in across a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
    await expect(page.getByRole('heading', { name: 'Prijava vozača' })).toBeVisible();
    await expect(page.getByText('Uređaj spreman')).toBeVisible();
    // The version is written out here, so a change of the app's version needs this line changed
    // with it.
    await expect(page.getByText('v1.0.9')).toBeVisible();
    await typeCode(page, '111111');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('driver-name')).toHaveText('Ivan Horvat');

    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('driver-name')).toHaveText('Ivan Horvat');

    await page.getByRole('link', { name: 'Postavke' }).click();
    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
    // The second reload shows that signing out also removed the stored session, not just the
    // screen.
    await page.reload();
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
  });

  test('nothing under the offline overlay takes input: typing there sends no sign-in', async ({
    page,
    context,
  }) => {
    const logins: string[] = [];
    // Registered before the page loads so that no request is missed. The event fires when a
    // request is issued, so an attempt that fails for being offline would be counted too.
    page.on('request', (request) => {
      if (request.url().includes('/functions/v1/passcode-login')) logins.push(request.url());
    });
    await page.goto('/');
    // Focus is put in the box before the connection drops, so the first typing tests whether the
    // overlay takes input away from a box already in use. Later focus() tries to get back in by
    // script, without a click.
    await box(page, 1).click();
    await context.setOffline(true);
    const overlay = page.getByRole('alertdialog', { name: 'Nema veze s internetom' });
    await expect(overlay).toBeVisible();
    await page.keyboard.type('111111');
    await box(page, 1).focus();
    await page.keyboard.type('111111');
    expect(await boxValues(page)).toEqual(['', '', '', '', '', '']);
    expect(logins).toEqual([]);

    await context.setOffline(false);
    await expect(overlay).toBeHidden();
    // The same page must accept the code again once the overlay is gone, without a reload.
    await typeCode(page, '111111');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the boxes take a paste, an autofill into the fourth box and backspace, and show a wrong code error', async ({
    page,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    // The boxes will hold 1, 2, 3 and then 6, 5, 4, which makes 123654. Passcodes are drawn at
    // random, and a driver holding this one would be signed in instead of refused.
    test.skip(driver.passcode === '123654', 'the drawn passcode is the wrong one used here');
    await page.goto('/');
    await expect(box(page, 1)).toBeVisible();

    // A paste always fills from the first box.
    await box(page, 5).focus();
    // A paste event made by script inserts nothing by itself, so what appears in the boxes is the
    // app's own doing. From "1a2 3" the letter and the space are dropped, leaving 1, 2, 3 and the
    // focus on the fourth box.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text', '1a2 3');
      document
        .querySelector('.boxes input')!
        .dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    expect(await boxValues(page)).toEqual(['1', '2', '3', '', '', '']);
    await expect(box(page, 4)).toBeFocused();

    // Backspace in the empty fourth box empties the third and moves there.
    await page.keyboard.press('Backspace');
    expect(await boxValues(page)).toEqual(['1', '2', '', '', '', '']);
    await expect(box(page, 3)).toBeFocused();
    // The "x" is refused without moving the focus, so the 3 still lands in the third box.
    await page.keyboard.type('x3');
    expect(await boxValues(page)).toEqual(['1', '2', '3', '', '', '']);
    await expect(box(page, 4)).toBeFocused();

    // The keyboard's autofill delivers the whole code into the fourth box: 6, 5, 4 are taken, the rest dropped.
    await box(page, 4).fill('654321');
    // The sixth digit completes the code and it is sent without a button press, hence the error
    // right after the fill.
    await expect(page.getByText('Pogrešan pristupni kod.')).toBeVisible();
    expect(await boxValues(page)).toEqual(['', '', '', '', '', '']);
    // With the focus back on the first box, the next code can be typed without a click.
    await expect(box(page, 1)).toBeFocused();
    await expect(box(page, 1)).toHaveClass(/error/);

    // Typing clears the error; the right code gets in.
    await page.keyboard.type(driver.passcode.slice(0, 1));
    await expect(page.getByText('Pogrešan pristupni kod.')).toHaveCount(0);
    await page.keyboard.type(driver.passcode.slice(1));
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('driver-name')).toHaveText(driver.displayName);
  });

  test('a phone waiting for approval shows its serial and gets in on approval without a tap', async ({
    page,
  }) => {
    // Without autoApprove the device has to wait for approval, which is what brings up
    // /auth/device.
    const driver = await createDriver();
    await page.goto('/');
    await typeCode(page, driver.passcode);
    await expect(page).toHaveURL(/\/auth\/device$/);
    await expect(page.getByRole('heading', { name: 'Autorizacija uređaja' })).toBeVisible();
    // The serial is drawn once the sign-in's answer arrives: wait for it before reading it.
    await expect(page.getByTestId('serial')).toHaveText(/#\d{6}/);
    const serial = (await page.getByTestId('serial').textContent())?.trim() ?? '';
    expect(serial).toMatch(/^#\d{6}$/);
    // The label names a browser and a system, so the run has to present itself as Chrome on Linux.
    await expect(page.getByText('Chrome · Linux')).toBeVisible();

    // The screen shows the serial with a leading "#", which the command takes without: "#123456"
    // is passed as "123456".
    await setDeviceStatus(serviceClient(), serial.slice(1), 'approved');
    // The poll runs every 10 s; the margin is for a slow machine, not for a tap.
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(page.getByTestId('driver-name')).toHaveText(driver.displayName);
  });

  test('a revoked phone sees the revoked card and goes back to the sign-in screen', async ({
    page,
  }) => {
    const driver = await createDriver();
    await page.goto('/');
    await typeCode(page, driver.passcode);
    // The serial is drawn once the sign-in's answer arrives: wait for its six digits.
    await expect(page.getByTestId('serial')).toHaveText(/\d{6}/);
    const serial = ((await page.getByTestId('serial').textContent()) ?? '').trim().slice(1);
    await setDeviceStatus(serviceClient(), serial, 'revoked');
    // Asks for the status at once instead of waiting for the next poll.
    await page.getByRole('button', { name: 'Provjeri status' }).click();
    await expect(page.getByRole('heading', { name: 'Pristup uređaju je opozvan' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Provjeri status' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Natrag na prijavu' }).click();
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
    expect(await boxValues(page)).toEqual(['', '', '', '', '', '']);
  });
});

test.describe('one session per driver', () => {
  test('a sign-in on a second phone signs the first one out with a banner that survives a reload', async ({
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    const first = await signedIn(browser, driver.passcode);
    // The order matters: the first phone has reached /home before the second signs in, so it is
    // clear which one must be signed out.
    const second = await signedIn(browser, driver.passcode);

    await expect(first).toHaveURL(/\/auth\/sign-in$/);
    // The locator is resolved at each use, so it finds the banner again after a reload and also
    // proves it gone.
    const banner = first.getByRole('alert').filter({ hasText: 'Odjavljeni ste' });
    await expect(banner).toContainText('Vaš pristupni kod je korišten na drugom uređaju.');
    await first.reload();
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(banner).toHaveCount(0);
    await first.reload();
    // Waiting for the heading comes first, because a count of zero would also hold on a page not
    // yet drawn.
    await expect(first.getByRole('heading', { name: 'Prijava vozača' })).toBeVisible();
    await expect(banner).toHaveCount(0);

    // The takeover must end the first session and leave the second usable, also after a reload.
    await expect(second).toHaveURL(/\/home$/);
    await second.reload();
    await expect(second).toHaveURL(/\/home$/);
  });

  test('disabling the driver signs the app out with "Račun onemogućen"', async ({ browser }) => {
    const driver = await createDriver({ autoApprove: true });
    const page = await signedIn(browser, driver.passcode);
    // Nothing is tapped in the page after this; the app has to learn of the change by itself.
    await setDriverActive(serviceClient(), driver.id, false);
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
    await expect(page.getByRole('alert').filter({ hasText: 'Račun onemogućen' })).toContainText(
      'Vaš račun je onemogućen. Obratite se dispečerskom centru.',
    );
  });
});
