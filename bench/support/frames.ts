/*
 * Measures how smoothly pages draw and how much main-thread time they use, over the DevTools
 * protocol. The injected script must be in a page before it loads, because the measuring loop only
 * resets and reads the globals that script feeds. Each page gets a session with counters on, then
 * the pages take turns, and every turn adds its frames, busy time and wall time to that page's
 * running result. The line builders turn those totals into text.
 */
import type { CDPSession, Page } from '@playwright/test';
import { percentile } from './stack';

/** Records the page's display-frame intervals while `window.__recording` is set. */
export const RECORD_FRAMES = `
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

export interface MeasuredPage {
  name: string;
  page: Page;
  cdp: CDPSession;
}

export interface FrameCost {
  name: string;
  /**
   * Milliseconds between successive animation frames, gathered over all the page's phases.
   */
  frames: number[];
  /** Main-thread task seconds (DevTools' TaskDuration) and wall seconds measured. */
  busy: number;
  wall: number;
}

/**
 * The counter is cumulative, so one reading means little: callers subtract two. It needs
 * `Performance.enable` sent on the same session first, and a missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** A CDP session on the page with the performance counters on. */
export async function measured(name: string, page: Page): Promise<MeasuredPage> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { name, page, cdp };
}

/** Measures the pages in turn, `phaseS` seconds each, for `phases` rounds: phases alternate. */
export async function alternate(
  pages: readonly MeasuredPage[],
  phases: number,
  phaseS: number,
): Promise<FrameCost[]> {
  // Results keep the order of `pages`, so callers can destructure them by position.
  const results = pages.map((p) => ({ name: p.name, frames: [] as number[], busy: 0, wall: 0 }));
  for (let round = 0; round < phases; round++) {
    for (const [i, { page, cdp }] of pages.entries()) {
      await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__frames = [];
        // The injected loop updates its last timestamp even while recording is off, so the first
        // interval stored here spans one frame and not the pause since the page's previous turn.
        w.__recording = true;
      });
      const before = await taskSeconds(cdp);
      const started = Date.now();
      await new Promise((r) => setTimeout(r, phaseS * 1000));
      const after = await taskSeconds(cdp);
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__recording = false;
        return w.__frames;
      });
      results[i].frames.push(...frames);
      results[i].busy += after - before;
      results[i].wall += (Date.now() - started) / 1000;
    }
  }
  return results;
}

/**
 * With no frames the percentiles print NaN, while the leading 0 keeps the longest at 0 instead of
 * -Infinity. A busy time of 3 s in 60 s of wall time prints 5.0 %.
 */
export function frameLine(r: FrameCost): string {
  return `${r.name.padEnd(14)} frames ${String(r.frames.length).padStart(5)}  p50 ${percentile(r.frames, 50).toFixed(1)} ms  p95 ${percentile(r.frames, 95).toFixed(1)} ms  p99 ${percentile(r.frames, 99).toFixed(1)} ms  longest ${Math.max(0, ...r.frames).toFixed(0)} ms  busy ${((100 * r.busy) / r.wall).toFixed(1)} %`;
}

/**
 * A ratio above 1 means the measured page's p95 interval is longer: 25 ms against 20 ms prints
 * 1.25×.
 */
export function compareLine(measuredCost: FrameCost, baseline: FrameCost): string {
  const ratio = percentile(measuredCost.frames, 95) / percentile(baseline.frames, 95);
  const share = (r: FrameCost) => ((100 * r.busy) / r.wall).toFixed(1);
  return `p95 frame ratio ${ratio.toFixed(2)}×, busy share ${share(measuredCost)} % against ${share(baseline)} %`;
}
