import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Clock } from '../platform/clock';
import { ReceiptEmailService } from './receipt-email.service';
import { errorText } from '../core/error-texts';

/** How long "Račun poslan." stays before the prompt closes itself. */
export const EMAIL_SUCCESS_CLOSE_MS = 1800;

/** Something, an at sign, something, a point, something; no white space anywhere. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address.trim());
}

/**
 * The receipt e-mail prompt of the signed-in shell. It only holds the typed address; what receipt it
 * is for and how the send went live in `ReceiptEmailService`.
 */
@Component({
  selector: 'zun-receipt-email-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (email.isOpen()) {
      <div class="overlay" data-testid="email-prompt">
        <button
          type="button"
          class="backdrop"
          aria-label="Zatvori"
          tabindex="-1"
          (click)="close()"
        ></button>
        <div class="card" role="dialog" aria-modal="true" aria-labelledby="email-prompt-title">
          <h2 id="email-prompt-title">Pošalji račun e-mailom</h2>
          @if (email.receiptLabel(); as label) {
            <p class="label">{{ label }}</p>
          }
          @if (email.state() === 'success') {
            <p class="sent" role="status">
              <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" /></svg>
              Račun poslan.
            </p>
          } @else {
            <label class="caption" for="receipt-email-address">E-mail adresa primatelja</label>
            <input
              id="receipt-email-address"
              type="email"
              inputmode="email"
              placeholder="putnik@primjer.hr"
              autocomplete="email"
              autocapitalize="off"
              autocorrect="off"
              spellcheck="false"
              [value]="address()"
              [disabled]="email.isSending()"
              (input)="onEmailInput($any($event.target).value)"
              (keydown.enter)="submit()"
            />
            @if (errorText(); as error) {
              <p
                class="error"
                [class.warning]="email.state() === 'rate_limited'"
                role="alert"
                data-testid="email-error"
              >
                {{ error }}
              </p>
            }
            <div class="actions">
              <button
                type="button"
                class="secondary"
                [disabled]="email.isSending()"
                (click)="close()"
              >
                Odustani
              </button>
              <button
                type="button"
                class="primary"
                [disabled]="!isValid() || email.isSending() || email.state() === 'rate_limited'"
                (click)="submit()"
              >
                @if (email.isSending()) {
                  <span class="spinner on-accent" aria-hidden="true"></span> Slanje...
                } @else {
                  Pošalji
                }
              </button>
            </div>
          }
        </div>
      </div>
    }
  `,
  styles: `
    .overlay {
      position: fixed;
      inset: 0;
      /* Above the device guard (800) and every screen. */
      z-index: 850;
      display: flex;
      align-items: flex-end;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      border: none;
      padding: 0;
      background: rgb(0 0 0 / 60%);
    }
    .card {
      position: relative;
      width: 100%;
      padding: 20px 16px calc(20px + env(safe-area-inset-bottom));
      border-radius: var(--zun-radius) var(--zun-radius) 0 0;
      background: var(--zun-surface);
      border-top: 1px solid var(--zun-border);
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    h2 {
      margin: 0;
      font-size: 18px;
    }
    .label {
      margin: 0;
      color: var(--zun-text-muted);
      font-size: 14px;
    }
    .caption {
      font-size: 13px;
      color: var(--zun-text-muted);
    }
    input {
      min-height: 46px;
      padding: 0 12px;
      border-radius: 10px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
      font-size: 16px;
    }
    .error {
      margin: 0;
      color: var(--zun-danger);
      font-size: 14px;
    }
    .error.warning {
      color: var(--zun-warning);
    }
    .sent {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 8px 0;
      color: var(--zun-success);
      font-weight: 600;
    }
    .sent svg {
      width: 24px;
      height: 24px;
      fill: none;
      stroke: currentColor;
      stroke-width: 2.5;
    }
    .actions {
      display: flex;
      gap: 10px;
    }
    .actions button {
      flex: 1;
      min-height: 46px;
      border-radius: 12px;
      font-weight: 700;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
    }
    .primary {
      border: none;
      background: var(--zun-accent);
      color: var(--zun-accent-text);
    }
    .secondary {
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
    }
    button:disabled {
      opacity: 0.5;
    }
  `,
})
export class ReceiptEmailPromptComponent {
  protected readonly email = inject(ReceiptEmailService);
  protected readonly errorText = computed(() => {
    const error = this.email.error();
    return error ? errorText(error, 'email') : null;
  });
  private readonly clock = inject(Clock);
  /**
   * A new token each time the prompt opens or closes; typed text belongs to the token it was typed
   * under. (A linked signal would say this in one line, but its framework code would then ride in
   * the start bundle.)
   */
  private readonly stretch = computed(() => ({ open: this.email.isOpen() }));
  private readonly typed = signal<{ stretch: object; text: string } | null>(null);
  /** The typed address; emptied each time the prompt opens or closes. */
  protected readonly address = computed(() => {
    const typed = this.typed();
    return typed && typed.stretch === this.stretch() ? typed.text : '';
  });

  constructor() {
    this.closeAfterSuccess();
    // The shell goes at sign-out; a dialog left open would greet the next driver with this receipt.
    inject(DestroyRef).onDestroy(() => this.email.close());
  }

  onEmailInput(text: string): void {
    this.typed.set({ stretch: this.stretch(), text });
  }

  isValid(): boolean {
    return isValidEmail(this.address());
  }

  async submit(): Promise<void> {
    const address = this.address().trim();
    // Enter does no more than the button would.
    if (!isValidEmail(address) || this.email.isSending() || this.email.state() === 'rate_limited')
      return;
    await this.email.send(address);
  }

  close(): void {
    this.email.close();
  }

  /** "Račun poslan." shows briefly; a change of state before then keeps the prompt open. */
  private closeAfterSuccess(): void {
    effect((onCleanup) => {
      if (this.email.state() !== 'success') return;
      onCleanup(this.clock.after(EMAIL_SUCCESS_CLOSE_MS, () => this.email.close()));
    });
  }
}
