/*
 * Exercises the break call dialog from the arrival of a request to its answer or expiry, with fake
 * timers in place of real waiting. Each test writes a request into the `pending` signal that
 * stands in for the service's, advances time, and then reads the DOM together with the tones and
 * buzzes the alert fakes recorded. Answers are held in a list and settle only when a test says so,
 * which makes the state between tap and reply observable. The last test checks the beep schedule
 * on its own, without the component.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  createAlertFakes,
  provideAlertFakes,
  type AlertFakes,
} from '../../platform/testing/alerts.fake';
import { createPlatformFakes, providePlatformFakes } from '../../platform/testing/fakes';
import { RING_CIRCUMFERENCE } from '../../rides/offer-alert';
import { DriverStatus } from '../../status/driver-status.service';
import type { BreakRequest } from '../../status/driver-status.model';
import { breakPingSteps } from './break-ping';
import { BreakPingComponent } from './break-ping.component';

/**
 * A fixed base instant; every request time is an offset from it, so results don't depend on when
 * the suite runs.
 */
const T0 = Date.parse('2026-12-23T12:00:00.000Z');
const iso = (ms: number) => new Date(T0 + ms).toISOString();

const request = (overrides: Partial<BreakRequest> = {}): BreakRequest => ({
  id: 'br-1',
  driver_id: 'd-1',
  type: 'end',
  response: null,
  requested_at: iso(0),
  expires_at: iso(30_000),
  ...overrides,
});

describe('BreakPingComponent', () => {
  let alerts: AlertFakes;
  let pending: ReturnType<typeof signal<BreakRequest | null>>;
  // Each entry keeps the `done` that resolves its promise, so a test decides how long the answer
  // stays in flight.
  let answers: { id: string; accept: boolean; done: () => void }[];
  let fixture: ComponentFixture<BreakPingComponent>;

  const root = () => fixture.nativeElement as HTMLElement;
  const seconds = () => root().querySelector('[data-testid="break-seconds"]')?.textContent?.trim();
  const button = () => root().querySelector<HTMLButtonElement>('button.accept');

  // Change detection runs twice on purpose: the first pass lets the component react to new signal
  // values, the zero-length advance lets pending promises continue, and the second pass renders
  // what they wrote.
  async function run(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function arrive(lateMs: number, req = request()): Promise<void> {
    // Moving the system time fires no timers, so the request is already `lateMs` old when the
    // component first sees it.
    vi.setSystemTime(T0 + lateMs);
    pending.set(req);
    await run();
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    alerts = createAlertFakes();
    pending = signal<BreakRequest | null>(null);
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes()),
        provideAlertFakes(alerts),
        {
          provide: DriverStatus,
          useValue: {
            pendingEndRequest: pending,
            respondToBreakEnd: (id: string, accept: boolean) =>
              new Promise<void>((done) => answers.push({ id, accept, done })),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(BreakPingComponent);
    // Settles the component with no request pending, so each test starts from a closed dialog.
    await run();
  });

  afterEach(() => {
    // Destroyed while the timers are still fake, so the component releases its tick under the same
    // timers that started it.
    fixture.destroy();
    vi.useRealTimers();
  });

  it('counts down a 30 s call that arrives 4.4 s late from 26, beeping 26 s and buzzing once', async () => {
    expect(root().querySelector('[role="alertdialog"]')).toBeNull();
    await arrive(4400);
    const text = root().textContent ?? '';
    for (const line of [
      'Dispečer zove',
      'Vrati se online?',
      'Dispečer vas treba. Pauza će biti prekinuta.',
    ])
      expect(text).toContain(line);
    // 30 s minus 4.4 s leaves 25.6 s, which shows as 26.
    expect(seconds()).toBe('26');
    const arc = root().querySelector('circle.arc')!;
    // The hidden part of the ring is the elapsed share: 1 - 26/30, about 0.133 of the
    // circumference.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(
      RING_CIRCUMFERENCE * (1 - 26 / 30),
      6,
    );
    expect(alerts.tones.played).toHaveLength(1);
    expect(alerts.tones.played[0].seconds).toBe(26);
    expect(alerts.haptics.patterns).toEqual([[200, 150, 200]]);

    await run(1000);
    // One second later 24.6 s remain, shown as 25.
    expect(seconds()).toBe('25');
    // At 0 nothing is written and the call stays, silent, until the service drops it.
    await run(30_000);
    expect(seconds()).toBe('0');
    expect(alerts.tones.played[0].stopped).toBe(true);
    expect(answers).toHaveLength(0);
    expect(button()?.disabled).toBe(false);
    pending.set(null);
    await run();
    expect(root().querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('a call with under half a second left shows 0 at once, with no sound', async () => {
    // 0.4 s left rounds to 0, so the countdown returns before any sound starts.
    await arrive(29_600);
    expect(seconds()).toBe('0');
    expect(alerts.tones.played).toHaveLength(0);
  });

  it('two quick taps send one answer; the button reads "Povezivanje..." until it is done', async () => {
    await arrive(0);
    button()!.click();
    // No change detection has run since the first click, so the button is not yet disabled in the
    // DOM; the `responding` check in `accept` is what drops this tap.
    button()!.click();
    await run();
    expect(answers.map((a) => [a.id, a.accept])).toEqual([['br-1', true]]);
    expect(button()?.textContent?.trim()).toBe('Povezivanje...');
    expect(button()?.disabled).toBe(true);
    expect(alerts.tones.played[0].stopped).toBe(true);
    // A failed answer leaves the request pending: the button comes back, the countdown stays stopped.
    answers[0].done();
    await run(2000);
    expect(button()?.textContent?.trim()).toBe('Vrati se online');
    expect(button()?.disabled).toBe(false);
    // Had the tick survived the tap, the 2 s just advanced would have brought this down to 28.
    expect(seconds()).toBe('30');
  });

  it('silent when audio cannot be set up', async () => {
    // Set before the request arrives, because the synth is first asked to play at that moment.
    alerts.tones.unavailable = true;
    await arrive(0);
    expect(seconds()).toBe('30');
    expect(root().querySelector('[role="alertdialog"]')).not.toBeNull();
  });

  it('beeps 660 Hz for 0.2 s once a second, none at or after the end', () => {
    // 2.5 s rounds up to three repetitions, starting at 0, 1 and 2; the third still starts before
    // the end.
    expect(breakPingSteps(2.5)).toEqual([
      { at: 0, frequency: 660 },
      { at: 0, gain: 0.2 },
      { at: 0.2, gain: 0 },
      { at: 1, gain: 0.2 },
      { at: 1.2, gain: 0 },
      { at: 2, gain: 0.2 },
      { at: 2.2, gain: 0 },
    ]);
    // With exactly 2 s the beeps start at 0 and 1; one at 2 would fall on the end.
    expect(breakPingSteps(2).filter((s) => s.gain === 0.2)).toHaveLength(2);
  });
});
