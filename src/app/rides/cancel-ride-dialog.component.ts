/*
 * Shows a modal sheet that collects one cancellation reason and reports either that text or a
 * dismissal to its host. A single signal holds the reason: tapping a preset and typing both
 * overwrite it, while the text field, the highlighted preset and the confirm button read it back.
 * The component neither hides itself nor contacts a backend, so it stays usable, and can emit
 * again, until the host removes it.
 */
import { ChangeDetectionStrategy, Component, output, signal } from '@angular/core';

/** The preset reasons a driver taps when cancelling a ride. */
export const CANCEL_REASONS = ['Putnik se nije pojavio', 'Putnik otkazao', 'Kriva adresa'] as const;

/**
 * "Otkaži vožnju": a preset or typed reason, then "Potvrdi otkazivanje". Used by the orders screen and
 * the taximeter; the host writes the cancellation and decides when the dialog goes.
 */
@Component({
  selector: 'zun-cancel-ride-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './bottom-sheet.scss',
  template: `
    <!-- Only a tap on the dimmed area itself closes; taps inside the dialog do not. -->
    <div
      class="backdrop"
      tabindex="-1"
      (click)="$event.target === $event.currentTarget && dismissed.emit()"
      (keydown.escape)="dismissed.emit()"
    >
      <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="cancel-title">
        <header class="dialog-head">
          <h2 id="cancel-title">Otkaži vožnju</h2>
          <button type="button" class="close" aria-label="Zatvori" (click)="dismissed.emit()">
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
          </button>
        </header>
        <p class="caption">Razlog otkazivanja</p>
        <div class="reasons">
          @for (choice of reasons; track choice) {
            <button
              type="button"
              [class.selected]="reason() === choice"
              [attr.aria-pressed]="reason() === choice"
              (click)="reason.set(choice)"
            >
              {{ choice }}
            </button>
          }
        </div>
        <input
          type="text"
          placeholder="Ili unesite drugi razlog..."
          [value]="reason()"
          (input)="reason.set($any($event.target).value)"
        />
        <div class="dialog-actions">
          <button type="button" (click)="dismissed.emit()">Odustani</button>
          <button
            type="button"
            class="danger"
            [disabled]="reason() === ''"
            (click)="confirmed.emit(reason())"
          >
            Potvrdi otkazivanje
          </button>
        </div>
      </div>
    </div>
  `,
  styles: `
    .caption {
      margin: 0;
      color: var(--zun-text-muted);
    }
    .reasons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .dialog button {
      min-height: 40px;
      padding: 0 14px;
      border-radius: 999px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
      font-weight: 600;
    }
    .dialog button:disabled {
      opacity: 0.5;
    }
    .reasons .selected {
      border-color: var(--zun-accent);
      color: var(--zun-accent);
    }
    button.danger {
      color: var(--zun-danger);
    }
    input {
      min-height: 44px;
      padding: 0 12px;
      border-radius: 10px;
      border: 1px solid var(--zun-border);
      background: var(--zun-bg);
      color: var(--zun-text);
      font: inherit;
    }
    .dialog-actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
})
export class CancelRideDialogComponent {
  /**
   * Templates can read class members but not module constants, hence this field. Each text also
   * serves as its own tracking key in the loop, so the entries must stay distinct.
   */
  protected readonly reasons = CANCEL_REASONS;
  /**
   * Empty means nothing chosen yet and keeps the confirm button disabled. A preset counts as
   * selected purely by string equality: tapping "Kriva adresa" fills the field and highlights the
   * button, and deleting its last letter removes the highlight but keeps the remaining text.
   */
  protected readonly reason = signal('');
  /** The chosen or typed reason, as it stands in the field. */
  readonly confirmed = output<string>();
  /**
   * Fires for the close button, "Odustani", Escape and a tap on the backdrop, without passing on
   * any reason already entered. Escape arrives by bubbling, so it works while focus is on the
   * backdrop or inside it.
   */
  readonly dismissed = output<void>();
}
