import { expect, test } from '@playwright/test';
import { publishBundle, resetVersions } from '../server/tools/publish-bundle';
import { backendInfo, serviceClient } from './support/backend';
import { createDriver, signInWith } from './support/drivers';

/**
 * The over-the-air update from a published bundle to the app running that bundle. The published
 * versions are the whole backend's: every app that starts meanwhile is told to update, so these tests
 * run alone, after the others.
 */

test.describe('over-the-air update', () => {
  test('a required bundle blocks the app, downloads with progress and opens the new version', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    const backend = backendInfo();
    const service = serviceClient();
    try {
      // A real build of the app as bundle 1.0.10, against this stack's own settings.
      await publishBundle(backend, service, {
        version: '1.0.10',
        required: true,
        configuration: 'e2e',
      });
      // Every value the progress bar shows, kept across the switch to the new bundle.
      await page.addInitScript(() => {
        if (location.pathname.includes('/dev/bundles/')) return;
        const seen: string[] = [];
        (window as unknown as { __zunProgress: string[] }).__zunProgress = seen;
        new MutationObserver(() => {
          const bar = document.querySelector('[role="progressbar"]');
          const now = bar?.getAttribute('aria-valuenow');
          if (now && seen.at(-1) !== now) seen.push(now);
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Ažuriranje aplikacije' })).toBeVisible();
      await expect(page.getByText('Dostupna je nova verzija (v1.0.10)')).toBeVisible();
      // A phone's download takes a while; on loopback the whole archive would land in one frame.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 400_000,
        uploadThroughput: -1,
      });
      await page.getByRole('button', { name: 'Ažuriraj sada' }).click();
      await expect(page.getByText('Molimo pričekajte…')).toBeVisible();
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (window as unknown as { __zunProgress: string[] }).__zunProgress.filter(
                (v) => Number(v) > 0 && Number(v) < 100,
              ),
            ),
          { timeout: 30_000 },
        )
        .not.toHaveLength(0);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 404) missing.push(r.url());
      });
      await expect(page).toHaveURL(/\/dev\/bundles\/driver\/1\.0\.10\//, { timeout: 30_000 });

      // The new bundle is current: no card, and it signs in as version 1.0.10.
      const first = page.getByRole('textbox', { name: 'Znamenka 1' });
      await expect(first).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Ažuriranje aplikacije' })).toHaveCount(0);
      await expect(page.getByText('v1.0.10', { exact: true })).toBeVisible();
      // The new bundle carries its assets where it is served: the sign-in picture loads.
      const picture = await page.evaluate(() => {
        const art = [...document.querySelectorAll('zun-sign-in *')]
          .map((el) => getComputedStyle(el).backgroundImage)
          .find((bg) => bg.includes('login-bg'));
        return art?.match(/url\("?([^")]+)"?\)/)?.[1] ?? null;
      });
      expect(picture).toContain('/dev/bundles/driver/1.0.10/');
      expect((await page.request.get(picture!)).status()).toBe(200);
      expect(missing).toEqual([]);
      await first.click();
      await page.keyboard.type(driver.passcode);
      await expect(page).toHaveURL(/\/home$/);
      await expect
        .poll(async () => {
          const { data } = await service
            .from('driver_devices')
            .select('app_version')
            .eq('driver_id', driver.id)
            .order('last_seen_at', { ascending: false, nullsFirst: false });
          return (data ?? []).map((d: { app_version: string | null }) => d.app_version);
        })
        .toContain('1.0.10');
    } finally {
      await resetVersions(service);
      await service.from('app_bundles').delete().eq('app', 'driver');
    }
  });

  test('an optional bundle is offered in a toast, and a store update in a card', async ({
    page,
  }) => {
    const service = serviceClient();
    try {
      await service.from('app_versions').update({ latest_web: '1.0.11' }).eq('app', 'driver');
      await page.goto('/');
      await expect(page.getByText('Nova verzija dostupna')).toBeVisible();
      await expect(page.getByText('v1.0.9 → v1.0.11')).toBeVisible();
      await page.getByRole('button', { name: 'Zatvori' }).click();
      await expect(page.getByText('Nova verzija dostupna')).toHaveCount(0);
    } finally {
      await service.from('app_versions').update({ latest_web: '1.0.9' }).eq('app', 'driver');
    }

    // A browser has no native shell to be outdated; the store answer is what a phone would get.
    await page.route('**/functions/v1/version-check', (route) =>
      route.fulfill({
        json: {
          status: 'hard_update_store',
          latest_web: '1.0.9',
          min_web: '1.0.0',
          min_native: '2.0.0',
          store_url: null,
          message: 'Potrebna je nova aplikacija.',
        },
      }),
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Potrebno ažuriranje' })).toBeVisible();
    await expect(page.getByText('Potrebna je nova aplikacija.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Otvori trgovinu' })).toBeDisabled();
  });
});
