/*
 * Shows a full-screen dialog while the status service holds a pending request to end the break,
 * and sends the driver's acceptance. An effect follows that request: a new one starts the
 * countdown, tone and vibration, and null stops them. The clock's tick and the playing tone are
 * the two resources held, and expiry, acceptance, replacement and destruction all release them
 * through the same method. The dialog's visibility depends on the request alone, so neither an
 * expired countdown nor a sent answer closes it.
 */
import { CountdownRingComponent } from '../../core/countdown-ring.component';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Clock } from '../../platform/clock';
import { HapticsAdapter } from '../../platform/haptics';
import type { Release } from '../../platform/release';
import { ToneSynth, type PlayingTone } from '../../platform/tone-synth';
import { offerLengthSeconds, secondsLeft } from '../../rides/offer-alert';
import { DriverStatus } from '../../status/driver-status.service';
import type { BreakRequest } from '../../status/driver-status.model';
import { BREAK_TICK_MS, BREAK_VIBRATION_PATTERN, breakPingSteps } from './break-ping';

/**
 * The dispatcher's call back from a break: a countdown ring, a beep and a buzz, and one way out,
 * "Vrati se online". Reaching 0 writes nothing; the call stays until the status service drops it.
 */
@Component({
  selector: 'zun-break-ping',
  imports: [CountdownRingComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (request()) {
      <div class="ping" role="alertdialog" aria-modal="true" aria-labelledby="break-ping-title">
        <div class="card">
          <p class="kicker">Dispečer zove</p>
          <h2 id="break-ping-title">Vrati se online?</h2>
          <p class="line">Dispečer vas treba. Pauza će biti prekinuta.</p>
          <zun-countdown-ring
            [seconds]="countdownSeconds()"
            [total]="totalSeconds()"
            [diameter]="160"
          >
            <span class="seconds" data-testid="break-seconds">{{ countdownSeconds() }}</span>
          </zun-countdown-ring>
          <button type="button" class="accept" [disabled]="responding()" (click)="accept()">
            {{ responding() ? 'Povezivanje...' : 'Vrati se online' }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .ping {
      position: fixed;
      inset: 0;
      /* Above the offer alert (9000) when both are shown. */
      z-index: 9100;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      /* Opaque, as the offer alert: nothing of the screen below may show through. */
      background: var(--zun-bg);
    }
    .card {
      width: 100%;
      max-width: 360px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 14px;
      text-align: center;
    }
    .kicker {
      margin: 0;
      font-size: 0.8rem;
      text-transform: uppercase;
      letter-spacing: 0.08em;
      color: var(--zun-warning, #f5a623);
    }
    h2 {
      margin: 0;
      font-size: 1.6rem;
    }
    .line {
      margin: 0;
      color: var(--zun-text-muted);
    }
    .seconds {
      font-size: 3rem;
      font-weight: 800;
    }
    .accept {
      width: 100%;
      min-height: 64px;
      border: 0;
      border-radius: var(--zun-radius);
      background: var(--zun-success);
      /* Dark on the green: white on it reads at 2.2:1. */
      color: var(--zun-accent-text);
      font-size: 1.2rem;
      font-weight: 800;
    }
    .accept:disabled {
      opacity: 0.6;
    }
  `,
})
export class BreakPingComponent {
  private readonly driverStatus = inject(DriverStatus);
  private readonly clock = inject(Clock);
  private readonly synth = inject(ToneSynth);
  private readonly haptics = inject(HapticsAdapter);

  /**
   * The service's own signal, not a copy: the dialog closes when the service clears it, and
   * nothing here writes to it.
   */
  readonly request = this.driverStatus.pendingEndRequest;
  readonly countdownSeconds = signal(0);
  readonly totalSeconds = signal(30);
  /**
   * True while an answer is in flight; it disables the button, changes its label and makes
   * `accept` ignore further taps.
   */
  readonly responding = signal(false);

  /**
   * Calling the stored release ends the ticking; null means no tick is running.
   */
  private tick: Release | null = null;
  private tone: PlayingTone | null = null;

  constructor() {
    // `untracked` keeps signals read while starting or stopping from becoming dependencies. Only a
    // change of the request reruns this, so a tick's own writes can't restart the countdown and
    // sound.
    effect(() => {
      const request = this.request();
      untracked(() => (request ? this.startCountdown(request) : this.stopCountdown()));
    });
    // Without this, a tick or tone still running would outlive the component.
    inject(DestroyRef).onDestroy(() => this.stopCountdown());
  }

  async accept(): Promise<void> {
    const request = this.request();
    // The flag is set synchronously before the first await, so a second tap in the same moment
    // already finds it true.
    if (!request || this.responding()) return;
    this.responding.set(true);
    // Silences the alert at the tap rather than at the reply. The effect won't start it again for
    // an unchanged request, so after a failed answer the number stays where it stopped.
    this.stopCountdown();
    try {
      await this.driverStatus.respondToBreakEnd(request.id, true);
    } finally {
      // Runs on success and on rejection alike, so the button becomes usable again if the request
      // is still pending.
      this.responding.set(false);
    }
  }

  private startCountdown(request: BreakRequest): void {
    // Releases the previous call's tick and tone first; overwriting the fields would lose the only
    // handles that can stop them.
    this.stopCountdown();
    // A new call starts with an enabled button even if the answer to the previous one is still
    // pending.
    this.responding.set(false);
    this.totalSeconds.set(offerLengthSeconds(request.requested_at, request.expires_at));
    // Measured against the expiry rather than from arrival: a 30 s request that arrives 4.4 s late
    // starts at 26, while the ring's total stays 30.
    const left = secondsLeft(request.expires_at, this.clock.now());
    this.countdownSeconds.set(left);
    // A request that is already out of time is still displayed, at 0, but gets no sound, buzz or
    // tick.
    if (left <= 0) return;
    this.startSound(left);
    // Not awaited, so the countdown doesn't wait for the vibration to finish.
    void this.vibrate();
    // Each tick recomputes the remainder from the expiry instead of subtracting one, so a late or
    // skipped tick corrects itself on the next.
    this.tick = this.clock.every(BREAK_TICK_MS, () => {
      const now = secondsLeft(request.expires_at, this.clock.now());
      this.countdownSeconds.set(now);
      if (now === 0) this.stopCountdown();
    });
  }

  /**
   * May be called repeatedly or with nothing running: both fields are cleared after release, so
   * nothing is released twice.
   */
  private stopCountdown(): void {
    this.tick?.();
    this.tick = null;
    this.tone?.stop();
    this.tone = null;
  }

  private startSound(seconds: number): void {
    // The whole beep schedule is handed over once, cut to the seconds left; the ticks only update
    // the number.
    this.tone = this.synth.play(breakPingSteps(seconds), seconds);
  }

  private vibrate(): Promise<void> {
    return this.haptics.vibrate(BREAK_VIBRATION_PATTERN);
  }
}
