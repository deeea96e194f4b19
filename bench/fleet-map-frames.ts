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
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, percentile, startStack } from './support/stack';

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

const RECORD_FRAMES = `
  window.__frames = [];
  window.__recording = false;
  let last = 0;
  const step = (t) => {
    if (window.__recording && last) window.__frames.push(t - last);
    last = t;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
`;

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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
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
    const open = async (cars: boolean): Promise<{ page: Page; cdp: CDPSession }> => {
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
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      return { page, cdp };
    };
    const busy = await open(true);
    const empty = await open(false);
    const results = {
      cars: { frames: [] as number[], busy: 0, wall: 0 },
      empty: { frames: [] as number[], busy: 0, wall: 0 },
    };
    const phases = Math.ceil(SECONDS / PHASE_S);
    for (let i = 0; i < phases * 2; i++) {
      const which = i % 2 === 0 ? 'cars' : 'empty';
      const { page, cdp } = which === 'cars' ? busy : empty;
      await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__frames = [];
        w.__recording = true;
      });
      const before = await taskSeconds(cdp);
      const started = Date.now();
      await new Promise((r) => setTimeout(r, PHASE_S * 1000));
      const after = await taskSeconds(cdp);
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__recording = false;
        return w.__frames;
      });
      results[which].frames.push(...frames);
      results[which].busy += after - before;
      results[which].wall += (Date.now() - started) / 1000;
    }
    const markers = await busy.page.locator('.zun-driver-marker').count();
    const line = (name: string, r: (typeof results)['cars']) =>
      `${name.padEnd(12)} frames ${String(r.frames.length).padStart(5)}  p50 ${percentile(r.frames, 50).toFixed(1)} ms  p95 ${percentile(r.frames, 95).toFixed(1)} ms  busy ${((100 * r.busy) / r.wall).toFixed(1)} %`;
    console.log(
      `fleet map over ${phases * PHASE_S} s per side, ${markers} markers moving every 10 s, phases of ${PHASE_S} s alternating`,
    );
    console.log(line(`${CARS} cars`, results.cars));
    console.log(line('no cars', results.empty));
    console.log(
      `p95 frame ratio ${(percentile(results.cars.frames, 95) / percentile(results.empty.frames, 95)).toFixed(2)}×, busy ${((100 * results.cars.busy) / results.cars.wall).toFixed(1)} % against ${((100 * results.empty.busy) / results.empty.wall).toFixed(1)} %`,
    );
  } finally {
    await browser.close();
    stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
