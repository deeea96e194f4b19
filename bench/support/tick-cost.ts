import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { ROOT, chromiumPath } from './stack';

const ROUNDS = 20;

/** A ride whose phone reports speed, and one whose phone does not (the precise rules smooth its track). */
const TRACES = ['city-dropouts', 'no-speed-city'];

/**
 * A tick of the fare rules in Chromium: whole rides (about 5,000 ticks of a city ride with
 * dropouts; a city ride from a phone that reports no speed) under the standard and the precise
 * rules, the two alternating for 20 rounds each.
 * Prints the mean tick, the slowest tick seen and how many took 1 ms or more (the page's clock is
 * coarse, 0.1 ms, and a garbage collection lands inside some tick), and the precise rules' ratio
 * to the standard ones.
 */
export async function tickCostInChromium(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'bench', 'support', 'tick-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    for (const trace of TRACES) await timeTrace(page, trace);
  } finally {
    await browser.close();
  }
}

async function timeTrace(page: import('@playwright/test').Page, trace: string): Promise<void> {
  const run = (precise: boolean) =>
    page.evaluate(
      ([p, name]) =>
        (
          window as unknown as {
            tickBench: (
              p: boolean,
              name: string,
            ) => {
              totalMs: number;
              worstMs: number;
              overMs: number;
              ticks: number;
              km: number;
            };
          }
        ).tickBench(p, name),
      [precise, trace] as const,
    );
  for (let i = 0; i < 3; i++) {
    await run(false);
    await run(true);
  }
  const per = { std: [] as number[], prc: [] as number[] };
  const worst = { std: 0, prc: 0 };
  const over = { std: 0, prc: 0 };
  let ticks = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (const [key, precise] of [
      ['std', false],
      ['prc', true],
    ] as const) {
      const r = await run(precise);
      ticks = r.ticks;
      per[key].push((r.totalMs / r.ticks) * 1000);
      worst[key] = Math.max(worst[key], r.worstMs);
      over[key] += r.overMs;
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
  console.log(
    `A tick in Chromium, ${trace} (${ticks} ticks a ride, ${ROUNDS} rides each, alternating):`,
  );
  console.log(
    `  standard: ${median(per.std).toFixed(1)} µs median of ride means (spread ${spread(per.std)}), slowest tick ${worst.std.toFixed(2)} ms, ${over.std} of ${ticks * ROUNDS} ticks took 1 ms or more`,
  );
  console.log(
    `  precise:  ${median(per.prc).toFixed(1)} µs median of ride means (spread ${spread(per.prc)}), slowest tick ${worst.prc.toFixed(2)} ms, ${over.prc} of ${ticks * ROUNDS} ticks took 1 ms or more`,
  );
  console.log(`  precise / standard: ${(median(per.prc) / median(per.std)).toFixed(2)}×`);
}
