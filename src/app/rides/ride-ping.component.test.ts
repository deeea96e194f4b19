/*
 * Drives RidePingComponent through the real RideOfferService, with the backend, platform, alerts,
 * animation frames and timers replaced by fakes. A delivered offer travels from the backend
 * channel into the service's pending offer, is drawn by the component, and starts to sound only
 * once a frame has run. The tests then read the outcome from the DOM, the recorded tones and
 * vibrations, and the answers that reached the backend. Time has to be set before an offer is
 * delivered, because the service ignores an offer already expired by the clock. The second suite
 * checks the countdown and ping calculations on their own, without a component.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { FakeBackend } from '../core/data/testing/fake-backend';
import { AnimationFrames } from '../platform/animation-frame';
import { FakeAnimationFrames } from '../platform/testing/fake-animation-frames';
import {
  createAlertFakes,
  provideAlertFakes,
  type AlertFakes,
} from '../platform/testing/alerts.fake';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { RING_CIRCUMFERENCE, offerLengthSeconds, pingSteps, secondsLeft } from './offer-alert';
import { REFUSAL_TEXTS, RidePingComponent } from './ride-ping.component';
import { RideOfferService } from './ride-offer.service';
import {
  OFFERED_AT,
  createRidesBackend,
  deliverOffer,
  nextOfferAnswer,
  offerAnswers,
  offerRow,
  offersShown,
  provideRidesBackend,
  rideRow,
} from './testing/ride-fixtures';

const OFFERED = OFFERED_AT;
/**
 * Times are offsets in milliseconds from the moment of the offer: iso(5000) is five seconds after
 * it was made.
 */
const iso = (offsetMs: number) => new Date(OFFERED + offsetMs).toISOString();

describe('RidePingComponent', () => {
  let backend: FakeBackend;
  let platform: PlatformFakes;
  let alerts: AlertFakes;
  let offers: RideOfferService;
  let fixture: ComponentFixture<RidePingComponent>;
  let navigate: ReturnType<typeof vi.spyOn>;
  let logs: string[];
  let frames: FakeAnimationFrames;

  // These helpers query the DOM anew at each call, because the overlay and its buttons come and go
  // with the offer; a stored element could be a detached one.
  const root = () => fixture.nativeElement as HTMLElement;
  const overlay = () => root().querySelector('[role="alertdialog"]');
  const seconds = () => root().querySelector('[data-testid="offer-seconds"]')?.textContent?.trim();
  const acceptButton = () =>
    [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Prihvati');
  const closeButton = () =>
    [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Zatvori');
  const arc = () => root().querySelector('circle.arc')!;

  // The order matters: timers and promises settle first, the first detectChanges draws the alert,
  // and only then does the frame run that starts sound and vibration. The last flush and render
  // show what that frame set off.
  async function run(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    frames.frame();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  /** The offer arrives on the channel `lateMs` after it was made. */
  async function arrive(lateMs: number, row = offerRow()): Promise<void> {
    // Setting the system time moves the clock without firing timers, so the offer arrives late
    // with no countdown tick having run. With lateMs 3000, a 15 s offer starts at 12.
    vi.setSystemTime(OFFERED + lateMs);
    deliverOffer(backend, row);
    await run();
  }

  beforeEach(async () => {
    // Fake timers go in before the service and component exist, so every timer these create is
    // under the test's control.
    vi.useFakeTimers();
    vi.setSystemTime(OFFERED);
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
    backend = createRidesBackend();
    alerts = createAlertFakes();
    platform = createPlatformFakes();
    frames = new FakeAnimationFrames();
    // Both rides must be readable: the service drops a new offer whose ride it cannot fetch, which
    // would close the overlay.
    backend.tables.set('rides', [rideRow({ id: 'ride-1' }), rideRow({ id: 'ride-2' })]);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        providePlatformFakes(platform),
        provideAlertFakes(alerts),
        provideRidesBackend(backend),
        { provide: AnimationFrames, useValue: frames },
      ],
    });
    // The router has no routes here, so a real navigation to the taximeter could not match; the
    // stub only records the call.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    offers = TestBed.inject(RideOfferService);
    // Subscribing opens the channel and attaches the lifecycle listeners, so it has to finish
    // before a test delivers an offer or changes the app state.
    await offers.subscribe();
    fixture = TestBed.createComponent(RidePingComponent);
    await run();
  });

  afterEach(() => {
    // The component is torn down while the fake clock is still installed, so its cleanup meets the
    // same timers it started.
    fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('draws nothing without an offer', () => {
    expect(overlay()).toBeNull();
  });

  it('an offer 15 s long arriving 3 s late counts down from 12 on a ring 12/15 full, pinging and buzzing', async () => {
    await arrive(3000);
    expect(overlay()?.textContent).toContain('Nova vožnja');
    expect(seconds()).toBe('12');
    expect(fixture.componentInstance.totalSeconds()).toBe(15);
    // The offset is the missing part of the ring: with 12 of 15 seconds left, a fifth of the
    // circumference is hidden.
    expect(Number(arc().getAttribute('stroke-dashoffset'))).toBeCloseTo(
      RING_CIRCUMFERENCE - (12 / 15) * RING_CIRCUMFERENCE,
      6,
    );
    expect(alerts.tones.playing).toHaveLength(1);
    // The tone is planned for the 12 seconds remaining, not for the offer's full 15.
    expect(alerts.tones.played[0].seconds).toBe(12);
    expect(alerts.haptics.patterns).toEqual([[200, 120, 200, 120, 200]]);
    expect(offersShown(backend).map((s) => s.id)).toEqual(['offer-1']);
    await run(1000);
    expect(seconds()).toBe('11');
  });

  it('paints the alert before it starts the sound and the vibration', async () => {
    vi.setSystemTime(OFFERED + 1000);
    deliverOffer(backend);
    // The steps of run() are spelled out here because run() would also fire the frame, hiding the
    // state between painting and sounding.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(overlay()?.getAttribute('data-offer')).toBe('offer-1');
    expect(seconds()).toBe('14');
    expect(alerts.tones.played).toHaveLength(0);
    expect(alerts.haptics.patterns).toHaveLength(0);
    frames.frame();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(alerts.tones.playing).toHaveLength(1);
    expect(alerts.haptics.patterns).toHaveLength(1);
  });

  it('an offer gone before its first frame never sounds', async () => {
    vi.setSystemTime(OFFERED + 1000);
    deliverOffer(backend);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    offers.dismissOffer('offer-1');
    fixture.detectChanges();
    frames.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.tones.played).toHaveLength(0);
    expect(frames.active).toBe(0);
  });

  it('times out at the first tick with less than half a second left, writes "expired" and closes', async () => {
    // Ticks fall on whole seconds after arrival, so at 2.7 s plus 11 s there are 1.3 s left, shown
    // as 1. The next tick, at 14.7 s, leaves 0.3 s, which rounds to 0 and ends the offer before
    // its nominal 15 s.
    await arrive(2700);
    await run(11_000);
    expect(offerAnswers(backend)).toEqual([]);
    expect(seconds()).toBe('1');
    await run(1000);
    expect(offerAnswers(backend)).toEqual([
      { id: 'offer-1', response: 'expired', at: iso(14_700) },
    ]);
    expect(logs).toContain('[RidePing] Offer timed out');
    expect(overlay()).toBeNull();
    expect(alerts.tones.playing).toHaveLength(0);
  });

  it('accepting sends one acceptance however often it is tapped, then opens the taximeter on the ride', async () => {
    await arrive(1000);
    // No render happens between the two taps, so the button's disabled state cannot stop the
    // second one; the component itself has to.
    acceptButton()!.click();
    acceptButton()!.click();
    await run();
    expect(offerAnswers(backend).map((a) => a.response)).toEqual(['accepted']);
    expect(navigate).toHaveBeenCalledWith(['/taximeter']);
    expect(alerts.tones.playing).toHaveLength(0);
    expect(overlay()).toBeNull();
  });

  it('after an acceptance has started no time-out is written', async () => {
    let finish!: (v: { data: 'answered'; error: null }) => void;
    // The unresolved promise keeps the acceptance in flight from 14 s to 19 s, well past the
    // expiry at 15 s.
    nextOfferAnswer(backend, new Promise((resolve) => (finish = resolve)));
    await arrive(14_000);
    acceptButton()!.click();
    await run(5000);
    finish({ data: 'answered', error: null });
    await run();
    expect(offerAnswers(backend).map((a) => a.response)).toEqual(['accepted']);
  });

  it('while the expiry write is in flight an acceptance cannot start', async () => {
    let finish!: (v: { data: null; error: string }) => void;
    nextOfferAnswer(backend, new Promise((resolve) => (finish = resolve)));
    await arrive(14_000);
    await run(1000);
    expect(offerAnswers(backend).map((a) => a.response)).toEqual(['expired']);
    expect(acceptButton()!.disabled).toBe(true);
    // A disabled button ignores clicks, so accept() is called directly to prove that the method
    // refuses as well.
    await fixture.componentInstance.accept();
    expect(offerAnswers(backend)).toHaveLength(1);
    // An error makes the service report "failed" and keep the pending offer, unlike a refusal,
    // which clears it.
    finish({ data: null, error: 'network down' });
    await run();
    // The expiry failed: the overlay stays at 0 with no timer, and offers the way out.
    expect(seconds()).toBe('0');
    expect(closeButton()).toBeDefined();
    closeButton()!.click();
    await run();
    expect(overlay()).toBeNull();
    expect(offerAnswers(backend)).toHaveLength(1);
  });

  it('a failed acceptance leaves the overlay open and silent, the button enabled, and a way out', async () => {
    nextOfferAnswer(backend, { data: null, error: 'network down' });
    await arrive(1000);
    acceptButton()!.click();
    // The countdown stops at the tap: 14 is still shown three seconds later, when 11 would
    // otherwise be left.
    await run(3000);
    expect(overlay()).not.toBeNull();
    expect(seconds()).toBe('14');
    expect(alerts.tones.playing).toHaveLength(0);
    expect(acceptButton()!.disabled).toBe(false);
    expect(root().textContent).toContain('Odgovor nije poslan');
    acceptButton()!.click();
    await run();
    expect(offerAnswers(backend).map((a) => a.response)).toEqual(['accepted', 'accepted']);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ride_taken', 'Vožnju je već preuzeo drugi vozač.'],
    ['offer_closed', 'Ponuda je istekla ili je već odgovorena.'],
  ] as const)(
    'a refused acceptance (%s) closes the overlay with its message',
    async (reason, message) => {
      // A refusal is a successful call whose data is not "answered", hence the null error. The
      // service then drops the offer and passes the reason on as the outcome.
      nextOfferAnswer(backend, { data: reason, error: null });
      await arrive(1000);
      acceptButton()!.click();
      await run();
      expect(overlay()).toBeNull();
      expect(root().querySelector('[role="alert"]')?.textContent?.trim()).toBe(message);
      expect(REFUSAL_TEXTS[reason]).toBe(message);
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  it('a second offer replaces the first and restarts the countdown and sound', async () => {
    await arrive(1000);
    await arrive(
      5000,
      offerRow({
        id: 'offer-2',
        ride_id: 'ride-2',
        offered_at: iso(5000),
        expires_at: iso(25_000),
      }),
    );
    // At 5 s, an offer expiring at 25 s has 20 s left. Two tones played but one still playing
    // means the first was stopped.
    expect(seconds()).toBe('20');
    expect(alerts.tones.played).toHaveLength(2);
    expect(alerts.tones.playing).toHaveLength(1);
    expect(alerts.haptics.patterns).toHaveLength(2);
  });

  it("the ride's details filling in the alert keep its countdown and sound going", async () => {
    // Holding the ride query leaves the service at its first step, where the alert is raised from
    // the offer row alone with the ride still unread.
    const ride = backend.hold('select', 'rides');
    await arrive(1000);
    expect(overlay()?.getAttribute('data-offer')).toBe('offer-1');
    expect(root().querySelector('.from')?.textContent?.trim()).toBe('');
    expect(alerts.tones.playing).toHaveLength(1);
    // The service now sets a new offer object with the same id. The alert must not take it for
    // another offer, or the tone and vibration would start twice.
    ride.release();
    await run();
    expect(root().querySelector('.from')?.textContent?.trim()).toBe('Riva 1, Split');
    expect(seconds()).toBe('14');
    expect(alerts.tones.played).toHaveLength(1);
    expect(alerts.haptics.patterns).toHaveLength(1);
    expect(offersShown(backend).map((s) => s.id)).toEqual(['offer-1']);
  });

  it('an offer arriving in the background raises no alert until the app is back', async () => {
    platform.lifecycle.stateListeners.fire(false);
    await arrive(1000);
    expect(overlay()).toBeNull();
    expect(alerts.tones.played).toHaveLength(0);
    // In the background markShown returns before remembering the id, so the offer can still be
    // marked once the app is active again.
    expect(offersShown(backend)).toEqual([]);
    platform.lifecycle.setActive(true);
    await run();
    expect(overlay()).not.toBeNull();
    expect(offersShown(backend).map((s) => s.id)).toEqual(['offer-1']);
  });

  it('carries on silently without audio', async () => {
    alerts.tones.unavailable = true;
    await arrive(1000);
    expect(seconds()).toBe('14');
  });
});

describe('offer countdown figures', () => {
  // Length is rounded to whole seconds, 9.5 s becoming 10, with a minimum of 1, so a share of the
  // total never divides by zero.
  it.each([
    ['15 s offer', iso(0), iso(15_000), 15],
    ['offered and expiring at once', iso(0), iso(0), 1],
    ['half a second rounds up', iso(0), iso(9500), 10],
  ])('%s lasts %s', (_, offered, expires, expected) => {
    expect(offerLengthSeconds(offered, expires)).toBe(expected);
  });

  // Rounding goes to the nearest second: 0.4 s left gives 0 and 0.6 s gives 1. Five seconds past
  // the end still gives 0, not a negative number.
  it.each([
    [3000, 12],
    [14_600, 0],
    [14_400, 1],
    [20_000, 0],
  ])('at +%s ms, %s s are left', (at, left) => {
    expect(secondsLeft(iso(15_000), OFFERED + at)).toBe(left);
  });

  it('pings twice a second-long repetition, and never starts one at or after the end', () => {
    expect(pingSteps(0)).toEqual([]);
    // With 2.5 s, repetitions start at 0, 1 and 2. Each has an 880 tone for 0.15 s, a gap, then an
    // 1100 tone from 0.25 to 0.4; gain 0 marks the silences.
    const steps = pingSteps(2.5);
    expect(steps.filter((s) => s.frequency === 880).map((s) => s.at)).toEqual([0, 1, 2]);
    expect(steps.slice(0, 4)).toEqual([
      { at: 0, gain: 0.25, frequency: 880 },
      { at: 0.15, gain: 0 },
      { at: 0.25, gain: 0.25, frequency: 1100 },
      { at: 0.4, gain: 0 },
    ]);
    // The end is exclusive: for 2 s, repetitions start at 0 and 1, and none at 2.
    expect(pingSteps(2).filter((s) => s.frequency === 880)).toHaveLength(2);
  });
});
