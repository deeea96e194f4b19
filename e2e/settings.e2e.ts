/*
 * Checks the settings screen in a browser with a newly created driver for each test. One test goes
 * from choosing a simulated printer, through paper width and a test print, to the pixels of the
 * printed page. The other compares the version shown on screen with the commit of the local
 * repository, so it needs git and a checkout to run in.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { createDriver, signInWith } from './support/drivers';

/** The browser's printer is simulated: connecting, a test print and what it printed, end to end. */
test('a driver connects a simulated printer, prints the test page and sees it printed', async ({
  page,
}) => {
  const driver = await createDriver({ autoApprove: true });
  await signInWith(page, driver.passcode);

  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Postavke' })).toBeVisible();
  const account = page.getByTestId('account');
  await expect(account).toContainText(driver.displayName);
  await expect(account).toContainText('Zunara Taxi d.o.o.');

  const printer = page.getByTestId('printer');
  await expect(printer.getByText('Pisač nije konfiguriran')).toBeVisible();
  await printer.getByRole('button', { name: 'Traži uparene pisače' }).click();
  await expect(printer.getByRole('heading', { name: 'Upareni uređaji' })).toBeVisible();
  await expect(printer.locator('.devices button')).toHaveCount(2);
  await printer.getByRole('button', { name: /Printer Stub 80mm/ }).click();

  // The printer's own paper, not a default: the driver's choice then holds.
  await expect(printer.getByText('Printer Stub 80mm')).toBeVisible();
  await expect(printer.getByTestId('printer-meta')).toHaveText('80mm · Spojen');
  // Changing to 58 mm and back shows that the width follows the driver both ways. It has to end on
  // 80 mm, because the caption and canvas width checked further down depend on it.
  await printer.getByRole('button', { name: '58mm', exact: true }).click();
  await expect(printer.getByTestId('printer-meta')).toHaveText('58mm · Spojen');
  await printer.getByRole('button', { name: '80mm', exact: true }).click();
  await expect(printer.getByTestId('printer-meta')).toHaveText('80mm · Spojen');
  await expect(printer.getByRole('button', { name: '80mm', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await printer.getByRole('button', { name: 'Probni ispis' }).click();
  // Waits for the button to be usable again before the list of prints is opened.
  await expect(printer.getByRole('button', { name: 'Probni ispis' })).toBeEnabled();

  await page.getByRole('button', { name: 'Prikaži ispise' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ispisi' });
  await expect(dialog).toBeVisible();
  // The count of one below ties the canvas to the single test print made above.
  const paper = dialog.locator('zun-printed-jobs canvas');
  await expect(paper).toHaveCount(1);
  await expect(dialog.locator('figcaption')).toContainText('80 mm');
  // 80 mm paper is 576 dots wide; the page must carry ink, not just be a blank sheet.
  await expect(paper).toHaveAttribute('width', '576');
  // Runs in the page, where the canvas lives, and sends back only a number. The pixel data holds
  // four bytes for each pixel, so steps of 4 visit the red byte, and 0 there counts as black.
  // Without a drawing context the result is 0, which fails the check that follows.
  const inked = await paper.evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context) return 0;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let black = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0) black++;
    return black;
  });
  expect(inked).toBeGreaterThan(1000);

  await dialog.getByRole('button', { name: 'Zatvori' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the version chip names the build: its version and the commit it was built from', async ({
  page,
}) => {
  // The output ends with a line break, which trim() removes; left in, it would become part of the
  // pattern below and nothing would match. If git fails, the call throws and the test stops here.
  const commit = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
    encoding: 'utf8',
  }).trim();
  const driver = await createDriver({ autoApprove: true });
  await signInWith(page, driver.passcode);
  await page.goto('/settings');
  // Needs at least two number groups and then the commit in brackets: with commit 1a2b3c4, "v1.4.0
  // (1a2b3c4)" matches and "v1 (1a2b3c4)" does not. Space before the bracket is optional.
  await expect(page.getByTestId('version-chip')).toContainText(
    new RegExp(`v\\d+(\\.\\d+)+\\s*\\(${commit}\\)`),
  );
});
