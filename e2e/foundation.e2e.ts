/*
 * Checks the app's frame rather than any one screen: where the router sends signed-out and
 * signed-in visitors, the overlay shown without a network, and the tab bar. The first two groups
 * need no driver; the last creates one and signs in.
 */
import { expect, test } from '@playwright/test';
import { createDriver, signInWith } from './support/drivers';

test.describe('start-up', () => {
  test('a phone without a session opens on the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
  });

  test('an unknown path ends on the sign-in screen', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/auth\/sign-in$/);
  });
});

test.describe('offline overlay', () => {
  test('covers the screen while the phone is offline and goes when it returns', async ({
    page,
    context,
  }) => {
    await page.goto('/auth/sign-in');
    const overlay = page.getByRole('alertdialog', { name: 'Nema veze s internetom' });
    // Confirms the overlay is absent at first, so its later appearance is due to the lost
    // connection.
    await expect(overlay).toHaveCount(0);

    await context.setOffline(true);
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Pokušavamo se povezati…');
    await expect(overlay).toHaveAttribute('aria-live', 'assertive');
    // Nothing beneath it takes a tap: the top element at the screen's centre is the overlay.
    const topmost = await page.evaluate(() => {
      // In the configured 412 x 860 viewport this probes the point (206, 430). The hit may be a
      // child of the overlay, hence the closest() lookup.
      const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return !!el?.closest('.offline-overlay');
    });
    expect(topmost).toBe(true);

    await context.setOffline(false);
    await expect(overlay).toHaveCount(0);
  });
});

test.describe('signed-in navigation', () => {
  test('the tab bar leads to every work screen and marks the one in use; signed-out paths lead home', async ({
    page,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);

    const tabs = page.getByRole('navigation', { name: 'Glavni izbornik' });
    // Nalozi comes last, so its click has to leave /taximeter and cannot pass by already being on
    // /home.
    for (const [label, path] of [
      ['Postavke', '/settings'],
      ['Karta', '/driver-map'],
      ['Arhiva', '/ride-history'],
      ['Blagajna', '/register'],
      ['Taxi', '/taximeter'],
      ['Nalozi', '/home'],
    ]) {
      await tabs.getByRole('link', { name: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(tabs.getByRole('link', { name: label })).toHaveAttribute('aria-current', 'page');
    }

    // page.goto loads the app anew, so this redirect also depends on the session surviving a
    // reload.
    await page.goto('/auth/sign-in');
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/home$/);
  });
});
