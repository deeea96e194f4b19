/**
 * Offer latency: a ride offer row inserted → the offer alert drawn in Chromium, against the floor
 * measured in the same run: a bare WebSocket message from this machine to a page that draws a box.
 *
 *   npx tsx bench/offer-latency.ts [--offers 60]
 *
 * Starts the browser-test stack (a throwaway local backend and a production build of the app, on the
 * benchmark ports), signs a new driver in, then alternates the two phases offer by offer. In the app,
 * a page script timestamps the first animation frame after the alert shows that offer (the alert names
 * its offer), and the first frame after it shows the offer's own pickup, read with the ride. In the
 * baseline, the page timestamps the first frame after it drew the message.
 * Both clocks are this machine's wall clock. Prints p50/p95 of both and the ratio of the p95s.
 *
 * `--breakdown` also says where the app's milliseconds go, offer by offer: the page marks the
 * offer's WebSocket message as it arrives (before the client library reads it), the ride's request
 * and its answer, the alert's insertion into the page and its first frame; `--trace FILE` keeps a
 * Chromium trace of the app page over the measured offers (open it in the browser's Performance
 * panel), with main-thread time per kind of work summed between message and frame.
 */
import { createServer } from 'node:http';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { chromiumPath, percentile as pct, startStack } from './support/stack';

const { values } = parseArgs({
  options: {
    offers: { type: 'string', default: '60' },
    breakdown: { type: 'boolean', default: false },
    trace: { type: 'string' },
  },
});
const OFFERS = Math.max(50, Number(values.offers));
const APP_PORT = 56001;
const BACKEND_PORT = 56002;
const WS_PORT = 56003;
const BASELINE_PORT = 56004;
const OFFER_GAP_MS = 500;

/**
 * Marks, on the page's clock, the offer's WebSocket message before any listener of the app reads it,
 * the ride's request and its answer, and the alert's insertion: where the milliseconds go.
 */
const MARK_STEPS = `
  window.__marks = {};
  const mark = (what) => {
    if (!(what in window.__marks)) window.__marks[what] = performance.timeOrigin + performance.now();
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"ride_offers"') && e.data.includes('INSERT')) mark('message');
      });
    }
  };
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const ride = url.includes('/rest/v1/rides?');
    if (ride) mark('ride asked');
    const answer = nativeFetch.call(this, input, init);
    if (ride) answer.then(() => mark('ride answered'), () => undefined);
    return answer;
  };
  new MutationObserver(() => {
    if (document.querySelector('zun-ride-ping [role="alertdialog"]')) mark('alert in page');
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/**
 * Timestamps the first frame after the alert shows an offer, or a pickup text, not shown before.
 * A change made outside a frame is drawn by the next one: its stamp is that frame's callback. A
 * change made by a frame callback (the framework renders in one when a frame is due) is drawn by
 * that same frame: its stamp is the first task after the frame, that is after its paint. A frame
 * callback of the next frame would stamp it one frame late.
 */
const WATCH_ALERT = `
  window.__drawn = {};
  let inFrame = false;
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    nativeFrame((time) => {
      inFrame = true;
      try {
        callback(time);
      } finally {
        // After the callback's own microtasks, among them the mutation observers.
        queueMicrotask(() => (inFrame = false));
      }
    });
  const afterPaint = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(null);
  };
  const stamp = (key) => {
    if (!key || key in window.__drawn) return;
    window.__drawn[key] = null;
    const at = () => (window.__drawn[key] = performance.timeOrigin + performance.now());
    if (inFrame) afterPaint(at);
    else nativeFrame(at);
  };
  new MutationObserver(() => {
    const alert = document.querySelector('zun-ride-ping [role="alertdialog"]');
    if (!alert) return;
    stamp('offer ' + alert.getAttribute('data-offer'));
    stamp(alert.querySelector('.from')?.textContent.trim());
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

const BASELINE_PAGE = `<!doctype html><html><body><div id="box"></div><script>
  window.__drawn = {};
  const ws = new WebSocket('ws://127.0.0.1:${WS_PORT}');
  ws.onmessage = (e) => {
    const box = document.getElementById('box');
    box.textContent = e.data;
    box.style.cssText = 'width:200px;height:80px;background:#f5c518';
    requestAnimationFrame(() => (window.__drawn[e.data] = performance.timeOrigin + performance.now()));
  };
  window.__open = new Promise((r) => (ws.onopen = r));
</script></body></html>`;

async function waitDrawn(page: Page, label: string): Promise<number> {
  const handle = await page.waitForFunction(
    (l) => (window as unknown as { __drawn: Record<string, number | null> }).__drawn[l] ?? null,
    label,
    {
      timeout: 15_000,
      polling: 5,
    },
  );
  return (await handle.jsonValue()) as number;
}

function listen(
  server: {
    listen: (port: number, host: string) => unknown;
    once: (e: string, f: (arg?: unknown) => void) => unknown;
  },
  port: number,
): Promise<void> {
  return new Promise((ready, failed) => {
    server.once('error', failed);
    server.once('listening', () => ready());
    server.listen(port, '127.0.0.1');
  });
}

async function main() {
  // The floor's servers first: a port in use stops the run before the stack is started.
  const baselineServer = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(BASELINE_PAGE);
  });
  await listen(baselineServer, BASELINE_PORT);
  const wss = new WebSocketServer({ port: WS_PORT, host: '127.0.0.1' });
  await new Promise<void>((ready, failed) => {
    wss.once('listening', () => ready());
    wss.once('error', failed);
  });
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  try {
    stack = await startStack(APP_PORT, BACKEND_PORT);
    await measure(stack.info, wss);
  } finally {
    stack?.stop();
    wss.close();
    baselineServer.close();
  }
}

async function measure(info: { url: string; serviceRoleKey: string }, wss: WebSocketServer) {
  process.env['ZUN_E2E_APP_PORT'] = String(APP_PORT);
  const { createDriver } = await import('../e2e/support/drivers.js');
  const service = createClient(info.url, info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const driver = await createDriver({ autoApprove: true });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const app = await context.newPage();
    await app.addInitScript(WATCH_ALERT);
    if (values.breakdown) await app.addInitScript(MARK_STEPS);
    await app.goto(`http://127.0.0.1:${APP_PORT}/`);
    await app.getByRole('textbox', { name: 'Znamenka 1' }).click();
    await app.keyboard.type(driver.passcode);
    await app.waitForURL(/\/home$/);
    // The offer channel is open once the shell has started: give it a moment to join.
    await app.waitForTimeout(1500);

    const connected = new Promise<import('ws').WebSocket>((r) => wss.once('connection', r));
    const baseline = await browser.newPage();
    await baseline.goto(`http://127.0.0.1:${BASELINE_PORT}/`);
    await baseline.evaluate(() => (window as unknown as { __open: Promise<void> }).__open);
    const client = await connected;

    const { data: partner } = await service
      .from('drivers')
      .select('partner_id')
      .eq('id', driver.id)
      .single();
    const appMs: number[] = [];
    const filledMs: number[] = [];
    const floorMs: number[] = [];
    const insertMs: number[] = [];
    const steps: Record<string, number>[] = [];
    const cdp = values.trace ? await context.newCDPSession(app) : null;
    for (let i = 0; i < OFFERS + 2; i++) {
      const label = `Bench ${i}`;
      if (cdp && i === 2) await startTrace(cdp);
      if (values.breakdown) await app.evaluate(() => ((window as unknown as Marked).__marks = {}));
      const { data: ride, error } = await service
        .from('rides')
        .insert({
          status: 'accepted',
          source: 'dispatch',
          pickup_address: label,
          partner_id: partner!.partner_id,
        })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const offeredAt = new Date();
      const sent = Date.now();
      const offer = await service
        .from('ride_offers')
        .insert({
          ride_id: ride.id,
          driver_id: driver.id,
          offered_at: offeredAt.toISOString(),
          expires_at: new Date(offeredAt.getTime() + 120_000).toISOString(),
        })
        .select('id')
        .single();
      if (offer.error) throw new Error(offer.error.message);
      const inserted = Date.now();
      const drawn = await waitDrawn(app, `offer ${offer.data.id}`);
      const filled = await waitDrawn(app, label);
      if (values.breakdown && i >= 2) {
        const marks = await app.evaluate(() => (window as unknown as Marked).__marks);
        steps.push({ sent, inserted, ...marks, frame: drawn });
      }
      const floorSent = Date.now();
      client.send(label);
      const floorDrawn = await waitDrawn(baseline, label);
      // A dispatcher's pace, not a flood: each offer costs the phone two requests (the ride, "shown"),
      // and back-to-back offers would run into the per-caller request limit and measure its 429s.
      await new Promise((r) => setTimeout(r, OFFER_GAP_MS));
      // The first two rounds warm the connections and the page's code paths.
      if (i >= 2) {
        appMs.push(drawn - sent);
        filledMs.push(filled - sent);
        floorMs.push(floorDrawn - floorSent);
        insertMs.push(inserted - sent);
      }
    }
    const line = (name: string, ms: number[]) =>
      `${name.padEnd(34)} p50 ${pct(ms, 50).toFixed(1).padStart(6)} ms   p95 ${pct(ms, 95).toFixed(1).padStart(6)} ms`;
    console.log(`[bench] ${OFFERS} offers, phases alternating`);
    console.log(line('offer insert → alert drawn', appMs));
    console.log(line('  of which the insert request', insertMs));
    console.log(line('offer insert → its pickup drawn', filledMs));
    console.log(line('bare WebSocket → box drawn', floorMs));
    const ratio = (ms: number[], p: number) => (pct(ms, p) / pct(floorMs, p)).toFixed(2);
    console.log(`[bench] ratio p95 ${ratio(appMs, 95)} (p50 ${ratio(appMs, 50)})`);
    console.log(`[bench] pickup ratio p95 ${ratio(filledMs, 95)} (p50 ${ratio(filledMs, 50)})`);
    if (values.breakdown) printBreakdown(steps);
    if (cdp) await stopTrace(cdp, values.trace!);
  } finally {
    await browser.close();
  }
}

interface Marked {
  __marks: Record<string, number>;
}

const STEPS: [string, string, string][] = [
  ['sent', 'inserted', 'the insert request (REST)'],
  ['sent', 'message', 'insert sent → offer message at the page'],
  ['message', 'ride asked', 'message → ride requested (client decode, app)'],
  ['ride asked', 'ride answered', 'ride request (REST round trip)'],
  ['ride answered', 'alert in page', 'ride answered → alert in the page'],
  ['alert in page', 'frame', 'alert in the page → its first frame'],
  ['message', 'frame', 'message → first frame'],
];

function printBreakdown(steps: Record<string, number>[]): void {
  console.log('[bench] where the time goes (p50 / p95 of each step):');
  for (const [from, to, name] of STEPS) {
    const ms = steps.filter((s) => from in s && to in s).map((s) => s[to] - s[from]);
    if (ms.length === 0) continue;
    console.log(
      `  ${name.padEnd(48)} ${pct(ms, 50).toFixed(1).padStart(6)} / ${pct(ms, 95).toFixed(1).padStart(6)} ms  (${ms.length})`,
    );
  }
}

type Cdp = Awaited<ReturnType<import('@playwright/test').BrowserContext['newCDPSession']>>;

async function startTrace(cdp: Cdp): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'],
    },
  });
}

/** Writes the trace and sums the main thread's work by kind, over the whole traced stretch. */
async function stopTrace(cdp: Cdp, file: string): Promise<void> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const { writeFileSync } = await import('node:fs');
  writeFileSync(file, text);
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log(
    `[bench] trace written to ${file}; main-thread time by event (ms, all traced offers):`,
  );
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`  ${name.padEnd(40)} ${ms.toFixed(1).padStart(8)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
