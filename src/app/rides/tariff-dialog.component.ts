/*
 * Lets the driver pick another tariff for a ride. On init the tariffs load into `configs`, which
 * until then is null and shows the loading caption; the ride input decides which one is marked. A
 * tap runs `choose`, which writes through `RideService` and then either emits `chosen` or raises
 * the error message. The component never removes itself: its parent has to close it on `chosen`
 * and `dismissed`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { formatMoney } from '../core/format';
import type { FareConfig, Ride } from './ride.model';
import { RideService } from './ride.service';

export const TARIFF_SAVE_FAILED_TEXT = 'Tarifa nije spremljena. Pokušajte ponovno.';

/** How a tariff prices a ride, in one line under its name. */
export function tariffTerms(config: FareConfig): string {
  // For a fixed tariff `base_fee` is the whole price, so the rates per kilometre and minute are
  // not shown.
  if (config.is_fixed) return `Fiksna cijena ${formatMoney(config.base_fee)} €`;
  return (
    `${formatMoney(config.base_fee)} € + ${formatMoney(config.per_km_rate)} €/km` +
    ` + ${formatMoney(config.per_minute_rate)} €/min`
  );
}

/**
 * "Tarifa" of an order card: the company's tariffs, the ride's own marked; a tap writes the chosen
 * tariff to the ride and closes. A failed write keeps the sheet open with a message, so the driver
 * knows the ride still carries its old tariff.
 */
@Component({
  selector: 'zun-tariff-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './bottom-sheet.scss',
  template: `
    <div
      class="backdrop"
      tabindex="-1"
      (click)="$event.target === $event.currentTarget && dismissed.emit()"
      (keydown.escape)="dismissed.emit()"
    >
      <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="tariff-title">
        <header class="dialog-head">
          <h2 id="tariff-title">Tarifa vožnje #{{ ride().ride_number }}</h2>
          <button type="button" class="close" aria-label="Zatvori" (click)="dismissed.emit()">
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
          </button>
        </header>
        @if (configs(); as list) {
          <div class="tariffs">
            @for (config of list; track config.id) {
              @let current = isCurrent(config);
              <button
                type="button"
                class="tariff"
                [class.selected]="current"
                [attr.aria-pressed]="current"
                [disabled]="saving()"
                (click)="choose(config)"
              >
                <span class="name">{{ config.name }}</span>
                <span class="terms">{{ terms(config) }}</span>
              </button>
            }
          </div>
        } @else {
          <p class="caption">Učitavanje tarifa...</p>
        }
        @if (failed()) {
          <p class="error" role="alert">{{ failedText }}</p>
        }
      </div>
    </div>
  `,
  styles: `
    .close {
      min-height: 40px;
      min-width: 40px;
      border-radius: 999px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
    }
    .tariffs {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .tariff {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      min-height: 52px;
      padding: 8px 14px;
      border-radius: 12px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
      font: inherit;
      text-align: left;
    }
    .tariff.selected {
      border-color: var(--zun-accent);
    }
    .tariff.selected .name {
      color: var(--zun-accent);
    }
    .tariff:disabled {
      opacity: 0.6;
    }
    .name {
      font-weight: 700;
    }
    .terms,
    .caption {
      margin: 0;
      color: var(--zun-text-muted);
      font-size: 0.9rem;
    }
    .error {
      margin: 0;
      color: var(--zun-danger);
    }
  `,
})
export class TariffDialogComponent implements OnInit {
  private readonly rides = inject(RideService);

  readonly ride = input.required<Ride>();
  /** The tariff was written to the ride. */
  readonly chosen = output<FareConfig>();
  readonly dismissed = output<void>();

  /**
   * Null means still loading, not empty; `getFareConfigs` falls back to the built-in tariff, so
   * the list it gives has at least one entry.
   */
  protected readonly configs = signal<FareConfig[] | null>(null);
  /**
   * Disables all the tariff buttons while a write is in flight, so two choices cannot race each
   * other.
   */
  protected readonly saving = signal(false);
  protected readonly failed = signal(false);
  protected readonly failedText = TARIFF_SAVE_FAILED_TEXT;
  /**
   * A template reaches only members of its component, hence the field for the imported function.
   */
  protected readonly terms = tariffTerms;

  ngOnInit(): void {
    void this.rides.getFareConfigs().then((list) => this.configs.set(list));
  }

  /** The ride's tariff by its id; a ride without one carries the built-in tariff (no id). */
  protected isCurrent(config: FareConfig): boolean {
    const ride = this.ride();
    // With `fare_config_id` 'a' only the tariff 'a' is marked. With null, the tariff without an id
    // is marked, and if the list has only company tariffs, none is.
    return ride.fare_config_id ? ride.fare_config_id === config.id : !config.id;
  }

  protected async choose(config: FareConfig): Promise<void> {
    this.saving.set(true);
    // Takes away the message of an earlier attempt, so it shows again only if this one fails too.
    this.failed.set(false);
    // The terms go along with the id because the ride's row stores both. The built-in tariff's
    // missing id is written as null, which `isCurrent` reads back as that tariff. A rejection
    // counts as a plain failure; uncaught, it would skip the reset of `saving` and leave the
    // buttons disabled.
    const saved = await this.rides
      .updateFareConfig(
        this.ride().id,
        config.id || null,
        config.name,
        config.is_fixed,
        config.per_km_rate,
        config.per_minute_rate,
        config.base_fee,
      )
      .catch(() => false);
    this.saving.set(false);
    if (saved) this.chosen.emit(config);
    else this.failed.set(true);
  }
}
