/*
 * Presents a ride offer to the driver and turns the result into an acceptance or an expiry. The
 * visible offer comes from the offer service's signals; an effect keyed on the offer's id starts
 * or stops the countdown, and each start also schedules the sound and vibration. From there the
 * alert ends through the accept button or through the tick that reaches zero. Both paths stop the
 * countdown before they wait for the service, and the responding and expiring flags keep an
 * acceptance from starting while either write is in flight.
 */
import { CountdownRingComponent } from '../core/countdown-ring.component';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { AnimationFrames } from '../platform/animation-frame';
import { Clock } from '../platform/clock';
import { logger } from '../core/logger';
import { HapticsAdapter } from '../platform/haptics';
import type { Release } from '../platform/release';
import { ToneSynth, type PlayingTone } from '../platform/tone-synth';
import {
  OFFER_TICK_MS,
  OFFER_VIBRATION_PATTERN,
  offerLengthSeconds,
  pingSteps,
  secondsLeft,
} from './offer-alert';
import type { Refusal } from './data/ride-offers.data';
import { RideOfferService } from './ride-offer.service';
import type { RideOffer } from './ride.model';

const log = logger('RidePing');

/** What the driver reads when the backend refuses an acceptance for good. */
export const REFUSAL_TEXTS: Record<Refusal, string> = {
  ride_taken: 'Vožnju je već preuzeo drugi vozač.',
  ride_closed: 'Vožnja je otkazana ili završena.',
  offer_closed: 'Ponuda je istekla ili je već odgovorena.',
};
/** How long the refusal message stays on screen. */
export const NOTICE_MS = 5000;

/**
 * The full-screen offer alert: countdown ring, repeating ping and vibration, and "Prihvati". It
 * sounds only while the app is in the foreground; an offer that arrives in the background waits for
 * the driver's return (the notification calls them back).
 */
@Component({
  selector: 'zun-ride-ping',
  imports: [CountdownRingComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offer(); as o) {
      <div
        class="ping"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="ride-ping-title"
        [attr.data-offer]="o.id"
      >
        <div class="card">
          <h2 id="ride-ping-title">Nova vožnja</h2>
          <zun-countdown-ring
            data-testid="offer-ring"
            [seconds]="countdownSeconds()"
            [total]="totalSeconds()"
            [diameter]="180"
          >
            <span class="seconds" data-testid="offer-seconds">{{ countdownSeconds() }}</span>
            <span class="unit">sec</span>
          </zun-countdown-ring>
          <div class="route">
            <p class="from">{{ o.pickup_address }}</p>
            @if (o.dropoff_address) {
              <p class="to">{{ o.dropoff_address }}</p>
            }
          </div>
          <button
            type="button"
            class="accept"
            (click)="accept()"
            [disabled]="responding() || expiring()"
          >
            Prihvati
          </button>
          @if (writeFailed()) {
            <p class="failed" role="status">Odgovor nije poslan. Provjerite vezu.</p>
            <button type="button" class="close" (click)="close()">Zatvori</button>
          }
        </div>
      </div>
    }
    @if (notice(); as text) {
      <p class="notice" role="alert">{{ text }}</p>
    }
  `,
  styles: `
    .ping {
      position: fixed;
      inset: 0;
      z-index: 9000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      /* Opaque: the order cards below must not show through the offer's addresses. */
      background: var(--zun-bg);
    }
    .card {
      width: 100%;
      max-width: 360px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 18px;
      text-align: center;
    }
    h2 {
      margin: 0;
      font-size: 1.6rem;
    }
    .seconds {
      font-size: 3rem;
      font-weight: 800;
    }
    .unit {
      color: var(--zun-text-muted);
    }
    .route p {
      margin: 4px 0;
    }
    .to {
      color: var(--zun-text-muted);
    }
    .accept {
      width: 100%;
      min-height: 64px;
      border: 0;
      border-radius: var(--zun-radius);
      background: var(--zun-success);
      /* Dark on the green: white on it reads at 2.2:1. */
      color: var(--zun-accent-text);
      font-size: 1.3rem;
      font-weight: 800;
    }
    .accept:disabled {
      opacity: 0.5;
    }
    .failed {
      margin: 0;
      color: var(--zun-danger);
    }
    .close {
      min-height: 44px;
      padding: 0 24px;
      border-radius: 999px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
    }
    .notice {
      position: fixed;
      left: 16px;
      right: 16px;
      bottom: 88px;
      z-index: 9000;
      margin: 0;
      padding: 14px 16px;
      border-radius: var(--zun-radius);
      background: var(--zun-surface-raised);
      border: 1px solid var(--zun-danger);
    }
  `,
})
export class RidePingComponent {
  private readonly offers = inject(RideOfferService);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);
  private readonly synth = inject(ToneSynth);
  private readonly haptics = inject(HapticsAdapter);
  private readonly frames = inject(AnimationFrames);

  readonly countdownSeconds = signal(0);
  /**
   * Only an initial value: startCountdown replaces it with the length taken from the offer's own
   * timestamps.
   */
  readonly totalSeconds = signal(15);
  readonly responding = signal(false);
  /** The time-out's "expired" write is in flight: no acceptance may start now. */
  readonly expiring = signal(false);
  /** The last answer could not be written: the driver gets a way out. */
  readonly writeFailed = signal(false);
  /**
   * Kept apart from the offer, and drawn outside its block in the template, so a refusal stays
   * readable after the alert itself has gone.
   */
  readonly notice = signal<string | null>(null);
  /** The offer being alerted: the pending one, while the app is in the foreground. */
  readonly offer = computed(() => (this.offers.appActive() ? this.offers.pendingOffer() : null));

  /**
   * Each of these cancels something that is running, and is null when there is nothing to cancel.
   * startCountdown calls stopCountdown first, so no two countdowns overlap.
   */
  private tick: Release | null = null;
  private tone: PlayingTone | null = null;
  /**
   * Cancels a sound that is scheduled but not yet started; once it plays, the tone field takes
   * over.
   */
  private pendingSound: Release | null = null;
  private noticeTimer: Release | null = null;

  constructor() {
    this.followOffer();
    inject(DestroyRef).onDestroy(() => {
      this.stopCountdown();
      // Released separately because stopCountdown leaves the notice alone: a new offer or a closed
      // alert must not cut the message short.
      this.noticeTimer?.();
    });
  }

  async accept(): Promise<void> {
    const offer = this.offer();
    // Repeats the conditions of the disabled button, and also covers an offer that vanished before
    // the click was handled.
    if (!offer || this.responding() || this.expiring()) return;
    this.responding.set(true);
    this.writeFailed.set(false);
    // Silences the alert at once and stops the tick, so the offer cannot time out while the
    // acceptance is being written. The countdown is not resumed if the write fails; the driver can
    // press again or close.
    this.stopCountdown();
    const outcome = await this.offers.tryAcceptOffer(offer.id);
    if (outcome === 'done') {
      // The ride store holds the accepted ride; the taximeter opens it from there.
      void this.router.navigate(['/taximeter']);
    } else if (outcome !== 'failed') {
      // With "done" and "failed" ruled out, the outcome is one of the refusal codes and so has a
      // text in the table.
      this.showNotice(REFUSAL_TEXTS[outcome]);
    } else if (this.offer() === offer) {
      // Set only while the same offer is still showing; otherwise the failure would appear on
      // whichever offer came next.
      this.writeFailed.set(true);
    }
    this.responding.set(false);
  }

  /** Leaves an offer whose answer cannot be written. */
  close(): void {
    const offer = this.offer();
    if (offer) this.offers.dismissOffer(offer.id);
  }

  private followOffer(): void {
    // The offer's ride fills the alert in after it is drawn: only another offer restarts the alert.
    const current = computed(() => this.offer(), { equal: (a, b) => a?.id === b?.id });
    // Going to the background makes the offer null and stops the countdown. Coming back to the
    // same offer counts as a change from null, so the alert starts again with the time that is
    // left.
    effect(() => {
      const offer = current();
      // Keeps the effect dependent on the offer's id alone: signals read inside these calls would
      // otherwise rerun it and restart the sound.
      untracked(() => {
        if (offer) {
          this.startCountdown(offer);
          void this.offers.markShown(offer.id);
        } else {
          this.stopCountdown();
        }
      });
    });
  }

  /**
   * Clears what the previous alert left behind, then sets the ring's full length from the offer's
   * timestamps and the remaining time from the clock.
   */
  private startCountdown(offer: RideOffer): void {
    this.stopCountdown();
    this.responding.set(false);
    this.expiring.set(false);
    this.writeFailed.set(false);
    this.totalSeconds.set(offerLengthSeconds(offer.offered_at, offer.expires_at));
    const left = secondsLeft(offer.expires_at, this.clock.now());
    this.countdownSeconds.set(left);
    // Starting the audio output takes milliseconds: the alert is painted first.
    this.afterNextPaint(() => {
      // Worked out again because a frame and a timer have passed since the first reading; the tone
      // should last only as long as the offer.
      this.startSound(secondsLeft(offer.expires_at, this.clock.now()));
      void this.vibrate();
    });
    this.tick = this.clock.every(OFFER_TICK_MS, () => {
      // Read from the clock on each tick, not counted down by one, so late or skipped ticks do not
      // make the display drift.
      const now = secondsLeft(offer.expires_at, this.clock.now());
      this.countdownSeconds.set(now);
      if (now === 0) void this.timeOut(offer);
    });
  }

  /**
   * Can be called at any time and repeatedly, since each handle is set to null after use. It
   * covers the tick, a sound still waiting for its frame and a sound already playing.
   */
  private stopCountdown(): void {
    this.tick?.();
    this.tick = null;
    this.pendingSound?.();
    this.pendingSound = null;
    this.stopSound();
  }

  private async timeOut(offer: RideOffer): Promise<void> {
    // Must come before the wait: a tick left running would find zero again and send a second
    // expiry.
    this.stopCountdown();
    this.expiring.set(true);
    const outcome = await this.offers.tryExpireOffer(offer.id);
    log.info('Offer timed out');
    if (this.offer() !== offer) return;
    this.expiring.set(false);
    if (outcome === 'failed') this.writeFailed.set(true);
  }

  /** Runs `then` in the task after the next frame, which is when that frame has been painted. */
  private afterNextPaint(then: () => void): void {
    let timer: Release | null = null;
    const frame = this.frames.onEachFrame(() => {
      // Unsubscribes on the first call, which turns the per-frame callback into a single one.
      frame();
      timer = this.clock.after(0, () => {
        this.pendingSound = null;
        then();
      });
    });
    // Cancels whichever stage is pending: the frame, or the zero-delay timer which that frame
    // sets. Without the timer part, an offer answered between the two would still start its sound.
    this.pendingSound = () => {
      frame();
      timer?.();
    };
  }

  private startSound(seconds: number): void {
    this.tone = this.synth.play(pingSteps(seconds), seconds);
  }

  private stopSound(): void {
    this.tone?.stop();
    this.tone = null;
  }

  private vibrate(): Promise<void> {
    return this.haptics.vibrate(OFFER_VIBRATION_PATTERN);
  }

  private showNotice(text: string): void {
    this.notice.set(text);
    // Drops the previous timer so each message gets its full time. If a second refusal came 3
    // seconds after the first, the old timer would otherwise clear it after 2 seconds instead of
    // 5.
    this.noticeTimer?.();
    this.noticeTimer = this.clock.after(NOTICE_MS, () => this.notice.set(null));
  }
}
