/**
 * Frame cost of the taximeter screen while the meter runs (the fare eased on every display frame, the
 * 250 ms tick, the 5 s save) over 60 s of simulated driving, beside the same screen idle, in Chromium.
 *
 *   npx tsx bench/taximeter-frames.ts [--seconds 60] [--precise]
 *
 * With --precise the ride's tariff asks for the precise fare rules (filtered track).
 *
 * Two pages of one production build, each signed in as its own driver: one runs a ride whose position
 * moves every second along the Riva, the other shows the idle taximeter. Phases of 10 s alternate
 * between them; in each, the measured page records its display-frame intervals and the browser's
 * main-thread task time (DevTools' TaskDuration). Prints p95 frame interval and busy share of each.
 */
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { RECORD_FRAMES, alternate, compareLine, frameLine, measured } from './support/frames';
import { chromiumPath, startStack } from './support/stack';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    precise: { type: 'boolean', default: false },
  },
});
const SECONDS = Math.max(20, Number(values.seconds));
const PHASE_S = 10;
const APP_PORT = 57101;
const BACKEND_PORT = 57102;

/** A moving phone: geolocation the benchmark moves, stamped with the page's clock. */
const MOVING_PHONE = `
  (() => {
    const watchers = new Set();
    let last = null;
    const make = (lat, lng) => ({
      coords: { latitude: lat, longitude: lng, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    });
    window.__zunGeo = { set(lat, lng) { last = make(lat, lng); for (const w of watchers) w(last); } };
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
      watchPosition(ok) { watchers.add(ok); last ??= make(43.5076, 16.4394); const f = last; setTimeout(() => ok(f)); return watchers.size; },
      clearWatch() {},
      getCurrentPosition(ok) { last ??= make(43.5076, 16.4394); const f = last; setTimeout(() => ok(f)); },
    } });
  })();
`;

async function main() {
  const stack = await startStack(APP_PORT, BACKEND_PORT);
  process.env['ZUN_E2E_APP_PORT'] = String(APP_PORT);
  const { createDriver } = await import('../e2e/support/drivers.js');
  const service = createClient(stack.info.url, stack.info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const open = async (withRide: boolean) => {
      const driver = await createDriver({ autoApprove: true });
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.addInitScript(RECORD_FRAMES);
      await page.addInitScript(MOVING_PHONE);
      await page.goto(`http://127.0.0.1:${APP_PORT}/`);
      await page.getByRole('textbox', { name: 'Znamenka 1' }).click();
      await page.keyboard.type(driver.passcode);
      await page.waitForURL(/\/home$/);
      let rideId: string | null = null;
      if (withRide) {
        const { data: d } = await service
          .from('drivers')
          .select('partner_id')
          .eq('id', driver.id)
          .single();
        let fareConfigId: string | null = null;
        if (values.precise) {
          const { data: tariffs } = await service
            .from('fare_config')
            .update({ precise_meter: true })
            .eq('is_default', true)
            .select('id');
          fareConfigId = (tariffs?.[0]?.id as string | undefined) ?? null;
          if (fareConfigId === null) throw new Error('no default tariff to meter precisely');
        }
        const { data, error } = await service
          .from('rides')
          .insert({
            status: 'accepted',
            source: 'dispatch',
            driver_id: driver.id,
            partner_id: d!.partner_id,
            pickup_address: 'Riva 1, Split',
            dropoff_address: 'Firule, Split',
            accepted_at: new Date().toISOString(),
            fare_config_id: fareConfigId,
          })
          .select('id')
          .single();
        if (error) throw new Error(error.message);
        rideId = data.id as string;
      }
      await page.goto(`http://127.0.0.1:${APP_PORT}/taximeter${rideId ? `?rideId=${rideId}` : ''}`);
      if (withRide) {
        await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
        await page.getByTestId('mode').filter({ hasText: 'VOŽNJA' }).waitFor();
        if (values.precise)
          await page.getByTestId('meter-rules').filter({ hasText: 'PRECIZNO' }).waitFor();
      } else {
        await page.getByTestId('mode').filter({ hasText: 'SPREMAN' }).waitFor();
      }
      return measured(withRide ? 'meter running' : 'idle screen', page);
    };
    const meter = await open(true);
    const idle = await open(false);

    // The moving phone: east along the Riva at 36 km/h, one fix a second, for the whole run.
    let lng = 16.4394;
    const mover = setInterval(() => {
      lng += 10 / (111_320 * Math.cos((43.5076 * Math.PI) / 180));
      void meter.page
        .evaluate(
          (x) =>
            (window as unknown as { __zunGeo: { set(a: number, b: number): void } }).__zunGeo.set(
              43.5076,
              x,
            ),
          lng,
        )
        .catch(() => undefined);
    }, 1000);

    const phases = Math.ceil(SECONDS / PHASE_S);
    const [running, still] = await alternate([meter, idle], phases, PHASE_S);
    clearInterval(mover);
    const fare = await meter.page.getByTestId('fare').textContent();
    console.log(
      `taximeter frames over ${phases * PHASE_S} s of driving (fare reached ${fare?.trim()}), phases of ${PHASE_S} s alternating`,
    );
    console.log(frameLine(running));
    console.log(frameLine(still));
    console.log(compareLine(running, still));
  } finally {
    await browser.close();
    stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
