/**
 * Cold start: from navigation to the first frame that draws the sign-in screen's code boxes, in a fresh
 * browser context (empty cache, nothing stored), against the least routed app built the same way drawing
 * its one lazy screen (budget: 1.5 ×). Both production builds are served from loopback; the two take turns
 * at going first in every round, at normal speed and with the CPU slowed 4 × as a cheaper phone's is.
 * Besides the time, Chromium's own counters say how much of it went to scripts, styles and layout.
 *
 *   npx tsx bench/cold-start.ts [rounds]        (ZUN_BENCH_REUSE_BUILD=1 keeps an earlier build)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { buildApp, launchChromium, root, serveBuilt } from './lib/built-app.js';

const BUDGET = 1.5;
const rounds = Number(process.argv[2] ?? 25);
const THROTTLES = [1, 4];

interface Sample {
  visibleMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

declare global {
  interface Window {
    __zunDrawnAt?: number;
  }
}

/**
 * Set before the page's own scripts: marks the first frame after `selector` is laid out with a size.
 * A string, not a function: the TypeScript runner would wrap a function's body in helpers the page lacks.
 */
const watchFor = (selector: string) => `(() => {
  const seen = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__zunDrawnAt = performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})()`;

async function sample(
  browser: Browser,
  url: string,
  selector: string,
  throttle: number,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(watchFor(selector));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__zunDrawnAt !== undefined, undefined, {
      timeout: 30_000,
    });
    const visibleMs = await page.evaluate(() => window.__zunDrawnAt ?? NaN);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      visibleMs,
      scriptMs: metric('ScriptDuration'),
      styleMs: metric('RecalcStyleDuration'),
      layoutMs: metric('LayoutDuration'),
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const p90 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.9) - 1]!;

const appDir = join(root, 'dist', 'bench-app');
const baseDir = join(root, 'dist', 'bench-empty');
const reuse = process.env['ZUN_BENCH_REUSE_BUILD'] === '1';
if (!reuse || !existsSync(join(appDir, 'browser'))) buildApp('driver-app', appDir, 'bench');
if (!reuse || !existsSync(join(baseDir, 'browser')))
  buildApp('empty-baseline', baseDir, 'production');

const app = await serveBuilt(join(appDir, 'browser'));
const base = await serveBuilt(join(baseDir, 'browser'));
const browser = await launchChromium();
let over = false;
try {
  const phases = [
    { name: 'sign-in screen', url: `${app.url}/auth/sign-in`, selector: '.boxes input' },
    { name: 'router + 1 lazy', url: `${base.url}/`, selector: 'zun-page p' },
  ];
  // One unmeasured start of each warms the browser's own code, not the pages (each context is new).
  for (const phase of phases) await sample(browser, phase.url, phase.selector, 1);
  for (const throttle of THROTTLES) {
    const samples = phases.map(() => [] as Sample[]);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const i of order)
        samples[i]!.push(await sample(browser, phases[i]!.url, phases[i]!.selector, throttle));
    }
    console.log(`\nCPU ${throttle}× slower, ${rounds} fresh starts each, taking turns:`);
    const medians = samples.map((list, i) => {
      const m = (key: keyof Sample) => median(list.map((s) => s[key]));
      console.log(
        `  ${phases[i]!.name.padEnd(16)} drawn at median ${m('visibleMs').toFixed(1)} ms ` +
          `(p90 ${p90(list.map((s) => s.visibleMs)).toFixed(1)}); script ${m('scriptMs').toFixed(1)}, ` +
          `style ${m('styleMs').toFixed(1)}, layout ${m('layoutMs').toFixed(1)} ms`,
      );
      return { visible: m('visibleMs'), style: m('styleMs') + m('layoutMs') };
    });
    const ratio = medians[0]!.visible / medians[1]!.visible;
    console.log(
      `  ratio ${ratio.toFixed(2)} × (budget ${BUDGET} ×): ${ratio <= BUDGET ? 'within' : 'OVER'}` +
        ` budget; style and layout ${(medians[0]!.style / medians[1]!.style).toFixed(1)} × the baseline's`,
    );
    if (throttle === 1 && ratio > BUDGET) over = true;
  }
} finally {
  await browser.close();
  app.close();
  base.close();
}
if (over) process.exitCode = 1;
