/*
 * Shows the driver why this phone was not let in and, while approval is pending, keeps signing in
 * again until it is. What it displays derives from the device outcome signal in `Auth`: a retry
 * writes its answer there, and the screen reacts through computed values and two effects. One
 * effect leaves the screen once the outcome is null, the other runs the poll while the status is
 * pending. Retries need the passcode `Auth` kept from the blocked sign-in; without it they return
 * false and change nothing.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { IconComponent } from '../core/icon.component';
import { Auth } from './auth.service';
import { Clock } from '../platform/clock';
import type { Release } from '../platform/release';

/**
 * Milliseconds between automatic retries, each a full sign-in request. An approval given 3 s after
 * one tick is noticed by the next, about 7 s later.
 */
export const DEVICE_AUTH_POLL_MS = 10_000;

/** The authorisation number of a phone that is not approved, with a poll that lets the driver in once it is. */
@Component({
  selector: 'zun-device-auth',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="page">
      <section class="card" [class.revoked]="!pending()">
        @if (pending()) {
          <div class="sign pending" aria-hidden="true"><zun-icon name="clock" /></div>
          <h1>Autorizacija uređaja</h1>
          <p class="text">
            Ovaj uređaj još nije odobren. Javite administratoru broj ispod — nakon odobrenja će vas
            aplikacija automatski pustiti unutra.
          </p>
        } @else {
          <div class="sign cross" aria-hidden="true"><zun-icon name="cross" /></div>
          <h1>Pristup uređaju je opozvan</h1>
          <p class="text">Ovaj uređaj više nije ovlašten za prijavu. Javite administratoru.</p>
        }

        <div class="number">
          <span class="caption">Broj autorizacije</span>
          <span class="serial" data-testid="serial">{{
            serial() === null ? '—' : '#' + serial()
          }}</span>
          @if (deviceLabel()) {
            <span class="label">{{ deviceLabel() }}</span>
          }
        </div>

        @if (pending()) {
          <button type="button" class="primary" (click)="retryNow()">Provjeri status</button>
          <p class="note">Aplikacija će automatski nastaviti prijavu čim admin odobri uređaj.</p>
        }
        <button type="button" class="secondary" (click)="back()">Natrag na prijavu</button>
      </section>
    </main>
  `,
  styles: `
    :host {
      display: block;
      min-height: 100dvh;
    }
    .page {
      max-width: 440px;
      margin: 0 auto;
      padding: 64px 20px 24px;
    }
    .card {
      background: var(--zun-surface);
      border: 1px solid var(--zun-border);
      border-radius: calc(var(--zun-radius) + 4px);
      padding: 24px 20px;
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 12px;
    }
    .card.revoked {
      border-color: color-mix(in srgb, var(--zun-danger) 55%, transparent);
    }
    .sign {
      width: 64px;
      height: 64px;
      border-radius: 50%;
      display: grid;
      place-items: center;
      font-size: 30px;
    }
    .sign.pending {
      background: color-mix(in srgb, var(--zun-accent) 18%, transparent);
    }
    .sign.cross {
      background: color-mix(in srgb, var(--zun-danger) 18%, transparent);
      color: var(--zun-danger);
      font-weight: 800;
    }
    h1 {
      margin: 0;
      font-size: 22px;
    }
    .text {
      margin: 0;
      color: var(--zun-text-muted);
      line-height: 1.45;
    }
    .number {
      width: 100%;
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 16px;
      margin: 6px 0;
      border-radius: var(--zun-radius);
      background: var(--zun-surface-raised);
      border: 1px dashed var(--zun-border);
    }
    .caption {
      font-size: 12px;
      text-transform: uppercase;
      letter-spacing: 0.08em;
      color: var(--zun-text-muted);
    }
    .serial {
      font-size: 34px;
      font-weight: 800;
      color: var(--zun-accent);
      font-variant-numeric: tabular-nums;
    }
    .label {
      font-size: 13px;
      color: var(--zun-text-muted);
    }
    button {
      width: 100%;
      min-height: 50px;
      font-weight: 700;
      font-size: 16px;
    }
    button.secondary {
      background: transparent;
    }
    .note {
      margin: 0;
      font-size: 13px;
      color: var(--zun-text-muted);
    }
  `,
})
export class DeviceAuthComponent {
  private readonly auth = inject(Auth);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);
  private poll: Release | null = null;

  /**
   * A repeated "pending" answer brings a new outcome object but an equal string here, so effects
   * reading only this value do not run again.
   */
  readonly status = computed(() => this.auth.deviceAuthOutcome()?.status ?? null);
  /**
   * The template tests for null, not falsiness: 42 shows as "#42", 0 would show as "#0", and only
   * null gives the dash.
   */
  readonly serial = computed(() => this.auth.deviceAuthOutcome()?.serial ?? null);
  readonly deviceLabel = computed(() => this.auth.deviceAuthOutcome()?.device_label ?? null);
  /**
   * Every other status, null included, takes the template's revoked branch, which has no check
   * button.
   */
  protected readonly pending = computed(() => this.status() === 'device_pending');

  constructor() {
    effect(() => {
      // Null means a sign-in succeeded, the driver went back, or the screen was opened without a
      // blocked sign-in. A refused or unreachable retry leaves the outcome in place, so the screen
      // stays and the poll goes on.
      if (this.auth.deviceAuthOutcome() !== null) return;
      // `Auth` sets the authenticated state before it clears the outcome, so an approved phone
      // goes to the home screen here.
      void this.router.navigate([this.auth.isAuthenticated() ? '/home' : '/auth/sign-in']);
    });
    // Only a change of status restarts the poll; a retry answering "pending" again leaves it running.
    effect(() => {
      const status = this.status();
      // Stopping first keeps at most one poll alive and also ends it when the status turns to
      // revoked or null.
      this.stopPoll();
      if (status === 'device_pending') {
        this.poll = this.clock.every(DEVICE_AUTH_POLL_MS, () => {
          // Nothing awaits this promise, so a rejection is swallowed here; the next tick tries
          // again.
          this.auth.retryAfterDeviceBlock().catch(() => undefined);
        });
      }
    });
    // Destroying the component does not rerun the status effect, so the poll has to be released
    // separately.
    inject(DestroyRef).onDestroy(() => this.stopPoll());
  }

  async retryNow(): Promise<void> {
    // A tap while a polled retry is running returns at once, because `Auth` allows one retry at a
    // time. The result is ignored, since the signals carry it.
    await this.auth.retryAfterDeviceBlock();
  }

  back(): void {
    // The status becomes null with this, which also stops the poll through its effect.
    this.auth.clearDeviceAuthOutcome();
    void this.router.navigate(['/auth/sign-in']);
  }

  private stopPoll(): void {
    this.poll?.();
    // Forgetting the release makes repeated calls harmless, such as the effect's first run or a
    // destroy after the poll has ended.
    this.poll = null;
  }
}
