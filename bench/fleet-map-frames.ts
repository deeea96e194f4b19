/**
 * Frame cost of the fleet map with 1,000 cars moving every 10 s, beside the same map with no cars, in
 * Chromium (WebGL through the software renderer), phases of 10 s alternating.
 *
 *   npx tsx bench/fleet-map-frames.ts [--cars 1000] [--seconds 60]
 *
 * Two pages of one production build, each signed in as its own driver on the "Karta" tab. The fleet
 * snapshot each page polls is answered by the benchmark: 1,000 cars of all four states around Split,
 * every car a little further along its heading at every poll, for one page; an empty fleet for the
 * other. Records display-frame intervals and main-thread task time (DevTools' TaskDuration) per phase.
 */
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { RECORD_FRAMES, alternate, compareLine, frameLine, measured } from './support/frames';
import { chromiumPath, startStack } from './support/stack';

const { values } = parseArgs({
  options: {
    cars: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '60' },
  },
});
const CARS = Number(values.cars);
const SECONDS = Math.max(20, Number(values.seconds));
const PHASE_S = 10;
const APP_PORT = 57111;
const BACKEND_PORT = 57112;
const STATES = ['available', 'arriving', 'driving', 'stacked'];

/** The fleet at its `poll`-th snapshot: each car 60 m further along its own heading. */
function fleet(poll: number) {
  return Array.from({ length: CARS }, (_, i) => {
    const heading = (i * 37) % 360;
    const rad = (heading * Math.PI) / 180;
    const step = 0.00054 * poll;
    return {
      driver_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      car_number: String(100 + i),
      first_name: '',
      status: STATES[i % 4],
      lat: 43.49 + ((i * 7919) % 400) / 10000 + step * Math.cos(rad),
      lng: 16.4 + ((i * 104729) % 900) / 10000 + step * Math.sin(rad),
      heading,
      updated_at: new Date().toISOString(),
    };
  });
}

async function main() {
  const stack = await startStack(APP_PORT, BACKEND_PORT);
  process.env['ZUN_E2E_APP_PORT'] = String(APP_PORT);
  const { createDriver } = await import('../e2e/support/drivers.js');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const open = async (cars: boolean) => {
      const driver = await createDriver({ autoApprove: true });
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      let poll = 0;
      await page.route('**/rest/v1/rpc/driver_fleet_snapshot*', (route) =>
        route.fulfill({ json: cars ? fleet(poll++) : [] }),
      );
      await page.addInitScript(RECORD_FRAMES);
      await page.goto(`http://127.0.0.1:${APP_PORT}/`);
      await page.getByRole('textbox', { name: 'Znamenka 1' }).click();
      await page.keyboard.type(driver.passcode);
      await page.waitForURL(/\/home$/);
      await page.getByRole('link', { name: 'Karta' }).click();
      await page.locator('canvas.maplibregl-canvas').waitFor();
      if (cars)
        await page
          .locator('.zun-driver-marker')
          .nth(CARS - 1)
          .waitFor({ state: 'attached' });
      return measured(cars ? `${CARS} cars` : 'no cars', page);
    };
    const busy = await open(true);
    const empty = await open(false);
    const phases = Math.ceil(SECONDS / PHASE_S);
    const [withCars, without] = await alternate([busy, empty], phases, PHASE_S);
    const markers = await busy.page.locator('.zun-driver-marker').count();
    console.log(
      `fleet map over ${phases * PHASE_S} s per side, ${markers} markers moving every 10 s, phases of ${PHASE_S} s alternating`,
    );
    console.log(frameLine(withCars));
    console.log(frameLine(without));
    console.log(compareLine(withCars, without));
  } finally {
    await browser.close();
    stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
