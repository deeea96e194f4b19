import { expect, test, type Page, type Request } from '@playwright/test';
import { JSDOM } from 'jsdom';
import type { AvailabilityStatus } from '../src/app/status/driver-status.model';
import { answerBreak, setDriverOffline } from '../server/tools/commands';
import { serviceClient } from './support/backend';
import { createDriver, signInWith, type TestDriver } from './support/drivers';
import { watchChannels, watchFixes } from './support/page-watch';

/**
 * Presence in a real browser against the local backend: position upload, heartbeat, availability
 * and breaks answered by a dispatcher through the tools. The page's clock is paused once the
 * settings screen is up, so every 5 s and 30 s step is taken exactly; the page's timers (and with
 * them its rendering) run only while the test moves the clock.
 */

const SPEED_MPS = 12.5;

interface Recorder {
  uploads: Request[];
  heartbeats: Request[];
}

function record(page: Page): Recorder {
  const recorder: Recorder = { uploads: [], heartbeats: [] };
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    if (request.url().includes('/rest/v1/driver_locations')) recorder.uploads.push(request);
    if (request.url().includes('/rest/v1/driver_heartbeats')) recorder.heartbeats.push(request);
  });
  return recorder;
}

const appNow = (page: Page) => page.evaluate(() => Date.now());

/** Moves the page's clock by `ms` in steps short enough for the realtime link's own heartbeat. */
async function advance(page: Page, ms: number): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(left, 5000);
    await page.clock.runFor(step);
    left -= step;
    // Lets answers that arrived meanwhile (network, realtime) be handled before the next step.
    await page.waitForTimeout(20);
  }
}

async function advanceTo(page: Page, time: number): Promise<void> {
  const now = await appNow(page);
  if (time > now) await advance(page, time - now);
}

/** Waits for `read` to give `expected`, moving the page's clock a little between reads. */
async function until<T>(page: Page, read: () => Promise<T>, expected: T): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(50);
        return read();
      },
      { timeout: 15_000 },
    )
    .toEqual(expected);
}

const indicator = (page: Page) => page.getByTestId('status-indicator');
const statusLabel = (page: Page) => indicator(page).locator('.label').innerText();

async function seeStatus(page: Page, label: string): Promise<void> {
  await until(page, () => statusLabel(page), label);
}

async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.clock.runFor(50);
}

type Fixes = Awaited<ReturnType<typeof watchFixes>>;

/** The latitude of `step`'s position; the start position (43.51) is none of them. */
const latitudeOf = (step: number) => 43.51 + (step + 1) / 1000;

/** The step whose position an upload carried. */
function uploadedStep(upload: Request): number {
  const body = upload.postDataJSON() as { lat: number } | { lat: number }[];
  const row = Array.isArray(body) ? body[0] : body;
  return Math.round((row.lat - 43.51) * 1000) - 1;
}

/**
 * The emulated position of `step`, driving east-north-east at a steady speed; returns once the
 * page's geolocation watchers have it (the browser hands it on a moment later).
 */
async function moveTo(page: Page, fixes: Fixes, step: number): Promise<void> {
  // The browser protocol's override carries speed and heading, which the plain one does not.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: latitudeOf(step),
    longitude: 16.44 + step / 2000,
    accuracy: 5,
    heading: 90,
    speed: SPEED_MPS,
  } as never);
  await cdp.detach();
  await expect.poll(() => fixes.delivered(latitudeOf(step))).toBe(true);
}

async function heartbeatRow(driverId: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await serviceClient()
    .from('driver_heartbeats')
    .select('*')
    .eq('driver_id', driverId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown> | null;
}

async function driverStatusOf(driverId: string): Promise<string | null> {
  const { data, error } = await serviceClient()
    .from('drivers')
    .select('status')
    .eq('id', driverId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return (data as { status?: string } | null)?.status ?? null;
}

async function locationRows(driverId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await serviceClient()
    .from('driver_locations')
    .select('*')
    .eq('driver_id', driverId);
  if (error) throw new Error(error.message);
  return (data ?? []) as Record<string, unknown>[];
}

/** Waits, with the page's clock running, until the driver's break channel is subscribed. */
async function breakChannelJoined(
  channels: ReturnType<typeof watchChannels>,
  driver: TestDriver,
): Promise<void> {
  await expect.poll(() => channels.joined(`driver-breaks:${driver.id}`)).toBe(true);
}

/** Signs in with the passcode and opens the settings with the page's clock paused. */
async function openSettings(page: Page, driver: TestDriver): Promise<Fixes> {
  const channels = watchChannels(page);
  const fixes = await watchFixes(page);
  await page.clock.install();
  await signInWith(page, driver.passcode);
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Postavke' })).toBeVisible();
  await expect(indicator(page)).toContainText('NEDOSTUPAN');
  // The break channel subscribes in real time; then the clock stops and moves only when told.
  await breakChannelJoined(channels, driver);
  await page.clock.pauseAt((await appNow(page)) + 1000);
  return fixes;
}

test.describe('presence', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 43.51, longitude: 16.44, accuracy: 5 },
  });

  test('online: position upload and heartbeat; a break request pauses the heartbeat until it is approved', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const driver = await createDriver({ autoApprove: true });
    const seen = record(page);
    const fixes = await openSettings(page, driver);
    expect(seen.uploads).toHaveLength(0);
    expect(seen.heartbeats).toHaveLength(0);

    // Going online: a heartbeat at once, and the next fix is uploaded at once.
    const onlineAt = await appNow(page);
    await tap(page, 'Uključi se');
    await seeStatus(page, 'DOSTUPAN');
    await until(page, async () => seen.heartbeats.length, 1);
    const firstBeatSeenAt = await appNow(page);
    // The request is seen when sent; its row lands a moment later.
    await expect.poll(async () => heartbeatRow(driver.id)).not.toBeNull();
    const firstBeat = await heartbeatRow(driver.id);
    expect(firstBeat).toMatchObject({ app_version: '1.0.9', gps_health: 'good', gps_age_ms: 2000 });

    // A fix every second for 12 s: the first at once, then at most one every 5 s. Each upload is
    // told by the position it carries, however late its request is seen here.
    for (let step = 0; step < 12; step++) {
      await moveTo(page, fixes, step);
      await advance(page, 1000);
    }
    // The clock stands still now, so no upload is added; the row is the last one's once it lands.
    await expect
      .poll(async () => {
        const rows = await locationRows(driver.id);
        const last = seen.uploads.at(-1);
        return (
          rows.length === 1 &&
          last !== undefined &&
          rows[0]['lat'] === latitudeOf(uploadedStep(last))
        );
      })
      .toBe(true);
    const uploadSteps = seen.uploads.map(uploadedStep);
    expect(uploadSteps[0]).toBe(0);
    expect(uploadSteps.length).toBeGreaterThanOrEqual(2);
    expect(uploadSteps.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < uploadSteps.length; i++) {
      expect(uploadSteps[i] - uploadSteps[i - 1]).toBeGreaterThanOrEqual(5);
    }
    const [row] = await locationRows(driver.id);
    expect(row).toMatchObject({ speed: SPEED_MPS, heading: 90 });
    const lastUploaded = uploadSteps.at(-1)!;
    expect(row['lat']).toBeCloseTo(latitudeOf(lastUploaded), 6);

    // The next heartbeat 30 s after the first, not before.
    await advanceTo(page, onlineAt + 29_900);
    expect(seen.heartbeats).toHaveLength(1);
    await advanceTo(page, firstBeatSeenAt + 30_100);
    await until(page, async () => seen.heartbeats.length, 2);
    // The request is seen when sent; its row lands a moment later.
    await expect
      .poll(async () => (await heartbeatRow(driver.id))?.['last_seen_at'])
      .not.toBe(firstBeat?.['last_seen_at']);
    const secondBeat = await heartbeatRow(driver.id);
    const apart =
      Date.parse(String(secondBeat?.['last_seen_at'])) -
      Date.parse(String(firstBeat?.['last_seen_at']));
    expect(apart).toBeGreaterThanOrEqual(29_000);
    expect(apart).toBeLessThanOrEqual(31_000);

    // Ten seconds later a break is asked for; the beat due 20 s later does not come while it waits.
    await advance(page, 10_000);
    await tap(page, 'Zatraži pauzu');
    await seeStatus(page, 'PAUZA ZATRAŽENA');
    await expect(page.getByText('Zahtjev šalje dispečeru...')).toBeVisible();
    await advance(page, 25_000);
    await page.clock.runFor(50);
    expect(seen.heartbeats).toHaveLength(2);
    await seeStatus(page, 'PAUZA ZATRAŽENA');
    await expect(page.locator('.waiting b')).toHaveText(/^[1-9]s$/);

    // A dispatcher approves: on the break with its time left, and the heartbeat resumes at once.
    await answerBreak(serviceClient(), { driverId: driver.id }, true);
    await seeStatus(page, 'NA PAUZI');
    await until(
      page,
      async () =>
        /^· preostalo \d{1,2}:\d{2}$/.test(await indicator(page).locator('.left').innerText()),
      true,
    );
    await expect(page.getByRole('button', { name: 'Završi pauzu', exact: true })).toBeVisible();
    await until(page, async () => seen.heartbeats.length, 3);
  });

  test('a rejection shows its notice for 6 s; the dispatcher\u2019s offline switch shows the forced-offline notice and stops the upload', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ autoApprove: true });
    const seen = record(page);
    const fixes = await openSettings(page, driver);

    await tap(page, 'Uključi se');
    await seeStatus(page, 'DOSTUPAN');
    await tap(page, 'Zatraži pauzu');
    await seeStatus(page, 'PAUZA ZATRAŽENA');
    await until(
      page,
      async () => {
        const { data } = await serviceClient()
          .from('drivers')
          .select('status')
          .eq('id', driver.id)
          .single();
        return data?.status;
      },
      'break_requested',
    );

    await answerBreak(serviceClient(), { driverId: driver.id }, false);
    const notice = page.getByText('Dispečer je odbio zahtjev za pauzu.');
    await until(page, () => notice.isVisible(), true);
    const shownAt = await appNow(page);
    await seeStatus(page, 'DOSTUPAN');
    await advanceTo(page, shownAt + 5_800);
    await expect(notice).toBeVisible();
    await advanceTo(page, shownAt + 6_300);
    await until(page, () => notice.isVisible(), false);

    // The driver's own switch to offline shows no notice.
    const forced = page.getByText('Postavljeni ste izvan mreže');
    await tap(page, 'Isključi se');
    await seeStatus(page, 'NEDOSTUPAN');
    await advance(page, 2000);
    await expect(forced).toHaveCount(0);

    // Online again and moving, then a dispatcher switches the driver offline.
    await tap(page, 'Uključi se');
    await seeStatus(page, 'DOSTUPAN');
    await moveTo(page, fixes, 1);
    await until(page, async () => seen.uploads.length > 0, true);

    await setDriverOffline(serviceClient(), driver.id);
    await until(page, () => forced.isVisible(), true);
    const forcedAt = await appNow(page);
    await expect(
      page.getByText(
        'Dispečer vas je prebacio u stanje nedostupan. Možete se ponovo prijaviti na posao.',
      ),
    ).toBeVisible();
    await seeStatus(page, 'NEDOSTUPAN');

    const uploadsBefore = seen.uploads.length;
    for (let step = 2; step < 10; step++) {
      await moveTo(page, fixes, step);
      await advance(page, 1000);
    }
    expect(seen.uploads).toHaveLength(uploadsBefore);
    // 8 s after it came, the notice has gone by itself.
    await advanceTo(page, forcedAt + 8_100);
    await until(page, () => forced.isVisible(), false);
  });
});

test.describe('the signed-in session', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 43.51, longitude: 16.44, accuracy: 5 },
  });

  test('a driver the last shift left "online" is offline at sign-in without opening Settings, and the heartbeat runs whichever tab is open', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ autoApprove: true });
    const left = await serviceClient()
      .from('drivers')
      .update({ status: 'online' })
      .eq('id', driver.id);
    if (left.error) throw new Error(left.error.message);
    const seen = record(page);
    const channels = watchChannels(page);
    await page.clock.install();

    // Signing in lands on the orders; Settings is never opened for this part.
    await signInWith(page, driver.passcode);
    await expect.poll(() => driverStatusOf(driver.id), { timeout: 15_000 }).toBe('offline');
    expect(seen.heartbeats).toHaveLength(0);

    await page.getByRole('link', { name: 'Postavke' }).click();
    await expect(indicator(page)).toContainText('NEDOSTUPAN');
    // The break channel subscribes in real time; then the clock moves only when told.
    await breakChannelJoined(channels, driver);
    await page.clock.pauseAt((await appNow(page)) + 1000);
    await tap(page, 'Uključi se');
    await seeStatus(page, 'DOSTUPAN');
    await until(page, async () => seen.heartbeats.length, 1);
    const firstAt = await appNow(page);

    // Away from Settings the heartbeat keeps its 30 s beat.
    await page.getByRole('link', { name: 'Arhiva' }).click();
    await page.clock.runFor(50);
    await expect(page).toHaveURL(/\/ride-history$/);
    await advanceTo(page, firstAt + 29_000);
    expect(seen.heartbeats).toHaveLength(1);
    await advanceTo(page, firstAt + 31_000);
    await until(page, async () => seen.heartbeats.length, 2);
    await page.getByRole('link', { name: 'Nalozi' }).click();
    await page.clock.runFor(50);
    await advanceTo(page, firstAt + 61_000);
    await until(page, async () => seen.heartbeats.length, 3);
  });
});

/**
 * The link monitor fed by heartbeat writes that really fail: the app's heartbeat and link monitor
 * run here in Node against a backend of this test's own, which is stopped and started again.
 */
test.describe('heartbeat and the link monitor', () => {
  test('two failed writes show "connecting"; the next successful one restores "connected"', async () => {
    test.setTimeout(180_000);
    const { mkdtempSync, rmSync, chmodSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { randomBytes } = await import('node:crypto');
    const { createClient } = await import('@supabase/supabase-js');
    const { startLocalBackend } = await import('../server/index');

    const dataDir = mkdtempSync(join(tmpdir(), 'zun-presence-'));
    chmodSync(dataDir, 0o755);
    let backend = await startLocalBackend({ port: 0, dataDir, seed: true });
    const port = Number(new URL(backend.url).port);
    let restoreGlobals: (() => void) | null = null;
    try {
      restoreGlobals = installDom();
      const admin = createClient(backend.url, backend.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const email = `link-${randomBytes(3).toString('hex')}@drivers.zunara.local`;
      const password = randomBytes(18).toString('base64url');
      const user = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (user.error) throw user.error;
      const inserted = await admin
        .from('drivers')
        .insert({
          user_id: user.data.user.id,
          partner_id: '20000000-0000-4000-8000-000000000001',
          status: 'online',
        })
        .select('*')
        .single();
      if (inserted.error) throw new Error(inserted.error.message);
      const driverRow = inserted.data as { id: string };
      const auth = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      }).auth;
      const opened = await auth.signInWithPassword({ email, password });
      if (opened.error || !opened.data.session) throw opened.error ?? new Error('no session');
      // The driver's one current session, as the passcode sign-in makes it, in a token that carries it.
      const { session_id } = JSON.parse(
        Buffer.from(opened.data.session.access_token.split('.')[1], 'base64url').toString('utf8'),
      ) as { session_id: string };
      const bound = await admin.rpc('begin_driver_session', {
        p_driver_id: driverRow.id,
        p_auth_session_id: session_id,
      });
      if (bound.error) throw new Error(bound.error.message);
      const signIn = await auth.refreshSession({
        refresh_token: opened.data.session.refresh_token,
      });
      if (signIn.error || !signIn.data.session) throw signIn.error ?? new Error('no session');

      const app = await startHeartbeatApp(backend.url, backend.anonKey, driverRow);
      const lastSeen = async () => {
        const { data } = await admin
          .from('driver_heartbeats')
          .select('last_seen_at')
          .eq('driver_id', driverRow.id)
          .maybeSingle();
        return (data as { last_seen_at?: string } | null)?.last_seen_at ?? null;
      };
      try {
        const handed = await app.backend.setSession(
          signIn.data.session.access_token,
          signIn.data.session.refresh_token,
        );
        expect(handed.ok).toBe(true);
        app.monitor.reportStatus('SUBSCRIBED');
        // Going online: the heartbeat's own rule writes at once.
        app.status.set('online');
        await expect.poll(lastSeen).not.toBeNull();
        expect(app.monitor.status()).toBe('connected');
        const firstSeen = await lastSeen();
        // From here on the test writes itself, so the 30 s timer cannot add a write in between.
        app.heartbeat.ensureStopped();

        await backend.stop();
        await app.heartbeat.post();
        expect(app.monitor.status()).toBe('connected'); // one failure is not yet a problem
        await app.heartbeat.post();
        expect(app.monitor.status()).toBe('connecting');
        expect(app.monitor.label()).toBe('Spajanje...');

        backend = await startLocalBackend({ port, dataDir, seed: true });
        await app.heartbeat.post();
        expect(app.monitor.status()).toBe('connected');
        expect(await lastSeen()).not.toBe(firstSeen);
      } finally {
        app.destroy();
      }
    } finally {
      restoreGlobals?.();
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The browser globals the app's services expect, on a document of its own; returns the undo. */
function installDom(): () => void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
  const names = [
    'window',
    'document',
    'Node',
    'Element',
    'HTMLElement',
    'Event',
    'localStorage',
  ] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of names) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    Object.defineProperty(globalThis, name, {
      value:
        name === 'window' ? dom.window : (dom.window as unknown as Record<string, unknown>)[name],
      configurable: true,
      writable: true,
    });
  }
  return () => {
    for (const name of names) {
      const descriptor = saved.get(name);
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    dom.window.close();
  };
}

/** The real heartbeat, link monitor and backend client, with the session and availability given. */
async function startHeartbeatApp(url: string, anonKey: string, driver: { id: string }) {
  await import('@angular/compiler');
  const core = await import('@angular/core');
  const { createApplication } = await import('@angular/platform-browser');
  const { ENVIRONMENT } = await import('../src/app/core/environment.token');
  const { BackendService } = await import('../src/app/core/backend.service');
  const { ConnectionMonitor } = await import('../src/app/core/connection-monitor.service');
  const { LocationService } = await import('../src/app/location/location.service');
  const { DriverStatus } = await import('../src/app/status/driver-status.service');
  const { Heartbeat } = await import('../src/app/status/heartbeat.service');
  const { createPlatformFakes, providePlatformFakes } =
    await import('../src/app/platform/testing/fakes');
  const { createPositioningFakes, providePositioningFakes } =
    await import('../src/app/platform/testing/positioning.fake');
  const { createFakeSession, provideFakeSession, testDriver } =
    await import('../src/app/core/session/testing/session.fake');

  const status = core.signal<AvailabilityStatus>('offline');
  const session = createFakeSession();
  session.driver.set(testDriver({ ...driver }));
  const app = await createApplication({
    providers: [
      core.provideZonelessChangeDetection(),
      providePlatformFakes(createPlatformFakes()),
      providePositioningFakes(createPositioningFakes()),
      {
        provide: ENVIRONMENT,
        useValue: {
          production: true,
          backendUrl: url,
          backendAnonKey: anonKey,
          osrmUrl: '',
          osrmApiKey: '',
          scrappaApiKey: '',
          mapboxToken: '',
        },
      },
      provideFakeSession(session, Heartbeat),
      { provide: DriverStatus, useValue: { status } },
      {
        provide: LocationService,
        useValue: { health: core.signal('good'), currentGeoPosition: core.signal(null) },
      },
    ],
  });
  const heartbeat = app.injector.get(Heartbeat);
  return {
    status,
    backend: app.injector.get(BackendService),
    monitor: app.injector.get(ConnectionMonitor),
    heartbeat,
    destroy: () => app.destroy(),
  };
}
