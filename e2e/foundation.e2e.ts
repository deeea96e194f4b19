import { expect, test } from '@playwright/test';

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
    await expect(overlay).toHaveCount(0);

    await context.setOffline(true);
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Pokušavamo se povezati…');
    await expect(overlay).toHaveAttribute('aria-live', 'assertive');
    // Nothing beneath it takes a tap: the top element at the screen's centre is the overlay.
    const topmost = await page.evaluate(() => {
      const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return !!el?.closest('.offline-overlay');
    });
    expect(topmost).toBe(true);

    await context.setOffline(false);
    await expect(overlay).toHaveCount(0);
  });
});
