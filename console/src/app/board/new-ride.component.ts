/*
 * Shows the form for a new ride and turns it into a call that creates one. Each place is either
 * loose text or a chosen suggestion, and only a chosen one has coordinates. Once both are chosen a
 * route is fetched, and route and tariff together give the fare estimate. Saving goes through the
 * board service, which also puts the ride on the board; success emits the ride and clears the
 * form, while failure keeps the input and shows an error.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { formatMoney, formatOneDecimal } from '../../../../src/app/core/format';
import { estimateFare } from '../../../../src/app/rides/fare-math';
import { PAYMENT_LABELS, scoreText, tagLabel } from '../../../../src/app/rides/orders-display';
import { PlacesService, type PlaceSuggestion } from '../../../../src/app/rides/places.service';
import { RouteService, type RouteEstimate } from '../../../../src/app/rides/route.service';
import type { Ride } from '../data/desk.data';
import { BoardService } from './board.service';

/**
 * Used as the key of the typed text, as the name of the input and to pick the matching place
 * signal.
 */
type Field = 'pickup' | 'dropoff';

/** Taking a ride at the desk: where from and to, who, how they pay, which tariff, when. */
@Component({
  selector: 'zun-new-ride',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="new-ride" (submit)="$event.preventDefault(); save()" aria-label="Nova vožnja">
      <h2>Nova vožnja</h2>
      @for (field of fields; track field.key) {
        <label class="place">
          {{ field.label }}
          <input
            type="search"
            [attr.name]="field.key"
            autocomplete="off"
            [value]="text(field.key)"
            (input)="type(field.key, $any($event.target).value)"
            (focus)="active.set(field.key)"
          />
          @if (active() === field.key && places.suggestions().length) {
            <ul class="suggestions" role="listbox">
              @for (s of places.suggestions(); track s.placeId) {
                <li>
                  <button
                    type="button"
                    role="option"
                    aria-selected="false"
                    (click)="choose(field.key, s)"
                  >
                    <strong>{{ s.mainText }}</strong> <span class="muted">{{ s.subtext }}</span>
                  </button>
                </li>
              }
            </ul>
          }
        </label>
      }
      <div class="row">
        <label>
          Putnik
          <input
            name="customer"
            [value]="customer()"
            (input)="customer.set($any($event.target).value)"
          />
        </label>
        <label>
          Telefon
          <input
            name="phone"
            type="tel"
            [value]="phone()"
            (input)="phone.set($any($event.target).value)"
            (change)="lookUpPassenger()"
          />
        </label>
      </div>
      @if (reputation(); as r) {
        <p class="reputation" [class.bad]="r.avg_rating < 3">
          {{ scoreText(r.avg_rating) }} · {{ r.total_rides }} vožnji
          @for (tag of r.flags ?? []; track tag) {
            <span class="tag">{{ tagLabel(tag) }}</span>
          }
        </p>
      }
      <div class="row">
        <label>
          Plaćanje
          <select name="payment" (change)="payment.set($any($event.target).value)">
            @for (p of payments; track p.key) {
              <option [value]="p.key" [selected]="p.key === payment()">{{ p.label }}</option>
            }
          </select>
        </label>
        <label>
          Tarifa
          <select name="tariff" (change)="tariffId.set($any($event.target).value)">
            @for (t of board.tariffs(); track t.id) {
              <option [value]="t.id" [selected]="t.id === tariff()?.id">{{ t.name }}</option>
            }
          </select>
        </label>
      </div>
      <label>
        Vrijeme (prazno: odmah)
        <input
          name="when"
          type="datetime-local"
          lang="hr-HR"
          [value]="when()"
          (input)="when.set($any($event.target).value)"
        />
      </label>
      <label>
        Napomena
        <input name="notes" [value]="notes()" (input)="notes.set($any($event.target).value)" />
      </label>
      <p class="estimate">
        @if (route(); as r) {
          {{ formatOneDecimal(r.distance_km) }} km · {{ formatOneDecimal(r.duration_min) }} min ·
          <strong>~{{ formatMoney(estimate()) }} €</strong>
        } @else if (pickup() && dropoff()) {
          Procjena nije dostupna.
        } @else {
          Odaberite polazište i odredište za procjenu.
        }
      </p>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <button type="submit" class="primary" [disabled]="!pickup() || saving()">
        {{ saving() ? 'Spremanje…' : 'Spremi vožnju' }}
      </button>
    </form>
  `,
  styles: `
    .new-ride {
      display: grid;
      gap: 10px;
    }
    h2 {
      margin: 0;
      font-size: 18px;
    }
    label {
      display: grid;
      gap: 4px;
      font-size: 13px;
      color: var(--zun-text-muted);
      position: relative;
    }
    .row {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 10px;
    }
    .suggestions {
      position: absolute;
      top: 100%;
      left: 0;
      right: 0;
      z-index: 5;
      margin: 0;
      padding: 4px;
      list-style: none;
      background: var(--zun-surface-raised);
      border: 1px solid var(--zun-border);
      border-radius: 8px;
    }
    .suggestions button {
      width: 100%;
      text-align: left;
      background: none;
      border: 0;
      padding: 6px;
      color: var(--zun-text);
    }
    .suggestions button:hover,
    .suggestions button:focus {
      background: var(--zun-surface);
    }
    .reputation {
      margin: 0;
      color: var(--zun-success);
    }
    .reputation.bad {
      color: var(--zun-danger);
    }
    .tag {
      margin-left: 6px;
      font-size: 12px;
      color: var(--zun-text-muted);
    }
    .estimate {
      margin: 0;
    }
  `,
})
export class NewRideComponent {
  /**
   * Supplies the tariffs, the passenger lookup and the creation of the ride, so the form reads no
   * data classes itself.
   */
  protected readonly board = inject(BoardService);
  protected readonly places = inject(PlacesService);
  private readonly routes = inject(RouteService);
  /**
   * Emits the row as created, and only after a successful save.
   */
  readonly created = output<Ride>();

  protected readonly fields: { key: Field; label: string }[] = [
    { key: 'pickup', label: 'Polazište' },
    { key: 'dropoff', label: 'Odredište' },
  ];
  /**
   * The keys of PAYMENT_LABELS are the values sent with the ride; the labels are only shown.
   */
  protected readonly payments = Object.entries(PAYMENT_LABELS).map(([key, label]) => ({
    key,
    label,
  }));
  /**
   * A template can reach only members of its class, so the imported functions are exposed as
   * fields.
   */
  protected readonly formatMoney = formatMoney;
  protected readonly formatOneDecimal = formatOneDecimal;
  protected readonly scoreText = scoreText;
  protected readonly tagLabel = tagLabel;

  /**
   * Both inputs share one list of suggestions, so this decides under which of them it opens. Null
   * closes it.
   */
  protected readonly active = signal<Field | null>(null);
  /**
   * Null means no suggestion is chosen, even if text has been typed. The submit button stays
   * disabled until there is a pickup; a dropoff is optional.
   */
  protected readonly pickup = signal<PlaceSuggestion | null>(null);
  protected readonly dropoff = signal<PlaceSuggestion | null>(null);
  /**
   * Holds the raw text of both inputs apart from the chosen places, so typing survives when a
   * choice is dropped.
   */
  private readonly typed = signal<Record<Field, string>>({ pickup: '', dropoff: '' });
  protected readonly customer = signal('');
  protected readonly phone = signal('');
  protected readonly payment = signal('cash');
  /**
   * Stays null until the dispatcher picks a tariff, which lets the computed tariff follow the
   * default.
   */
  protected readonly tariffId = signal<string | null>(null);
  protected readonly when = signal('');
  protected readonly notes = signal('');
  /**
   * Null before both places are chosen, after an edit, and when routing gives no result.
   */
  protected readonly route = signal<RouteEstimate | null>(null);
  /**
   * The type is taken from the service method, so the two cannot drift apart.
   */
  protected readonly reputation = signal<Awaited<ReturnType<BoardService['reputation']>>>(null);
  protected readonly saving = signal(false);
  protected readonly error = signal<string | null>(null);

  /**
   * Takes the picked tariff, then the default one, then the first, and null only for an empty
   * list. With nothing picked and the second of three tariffs marked default, the second is used.
   * A picked id that is no longer listed falls back the same way.
   */
  protected readonly tariff = computed(() => {
    const all = this.board.tariffs();
    return (
      all.find((t) => t.id === this.tariffId()) ?? all.find((t) => t.is_default) ?? all[0] ?? null
    );
  });
  /**
   * Gives 0 while route or tariff is missing. The template shows the amount only with a route, but
   * save sends the 0 as well.
   */
  protected readonly estimate = computed(() => {
    const route = this.route();
    const tariff = this.tariff();
    return route && tariff ? estimateFare(route.distance_km, route.duration_min, tariff) : 0;
  });

  /**
   * A chosen place wins over typed text, so after a choice the input shows the main text of the
   * place.
   */
  protected text(field: Field): string {
    const chosen = field === 'pickup' ? this.pickup() : this.dropoff();
    return chosen ? chosen.mainText : this.typed()[field];
  }

  protected type(field: Field, value: string): void {
    this.typed.set({ ...this.typed(), [field]: value });
    // Any edit drops the choice, because its coordinates no longer belong to the text. The route
    // goes too, as it was measured from the old place.
    (field === 'pickup' ? this.pickup : this.dropoff).set(null);
    this.route.set(null);
    this.active.set(field);
    // Not awaited: the suggestions arrive through the places service, which the template reads
    // directly.
    void this.places.search(value);
  }

  protected async choose(field: Field, place: PlaceSuggestion): Promise<void> {
    (field === 'pickup' ? this.pickup : this.dropoff).set(place);
    this.active.set(null);
    this.places.clear();
    // Both are read after the new choice is set, so the route is fetched whichever place was
    // chosen last.
    const from = this.pickup();
    const to = this.dropoff();
    // While the answer is pending after an edit, the route is still null and the template says
    // that no estimate is available.
    if (from && to) this.route.set(await this.routes.getRoute(from, to));
  }

  /**
   * Runs on the input's change event, so once the number is finished rather than per keystroke. A
   * blank number gives null, which removes the earlier reputation.
   */
  protected async lookUpPassenger(): Promise<void> {
    this.reputation.set(await this.board.reputation(this.phone()));
  }

  protected async save(): Promise<void> {
    const from = this.pickup();
    // A ride needs a pickup; the check also narrows the type, so its coordinates can be read
    // below.
    if (!from) return;
    const to = this.dropoff();
    const route = this.route();
    // Disables the button for the time of the call, so a second click cannot create the ride
    // twice.
    this.saving.set(true);
    this.error.set(null);
    // Filtering the address parts avoids a dangling comma when a place has no subtext. Without a
    // dropoff its coordinates go out as undefined, and without a route distance and duration are
    // 0. A chosen time is read in the browser's zone: 14:30 at UTC+2 is sent as 12:30Z.
    const ride = await this.board.createRide({
      p_pickup_address: [from.mainText, from.subtext].filter(Boolean).join(', '),
      p_pickup_lat: from.lat,
      p_pickup_lng: from.lng,
      p_dropoff_address: to ? [to.mainText, to.subtext].filter(Boolean).join(', ') : '',
      p_dropoff_lat: to?.lat,
      p_dropoff_lng: to?.lng,
      p_customer_name: this.customer(),
      p_customer_phone: this.phone(),
      p_payment_method: this.payment(),
      p_fare_config_id: this.tariff()?.id,
      p_estimated_distance_km: route?.distance_km ?? 0,
      p_estimated_duration_min: route?.duration_min ?? 0,
      p_fare_estimate: this.estimate(),
      p_requested_at: this.when() ? new Date(this.when()).toISOString() : undefined,
      p_notes: this.notes() || undefined,
    });
    this.saving.set(false);
    // Returns before the reset, so the dispatcher can try again without typing everything anew.
    if (!ride) {
      this.error.set('Vožnju nije moguće spremiti. Pokušajte ponovno.');
      return;
    }
    this.created.emit(ride);
    this.reset();
  }

  /**
   * Payment and tariff are left as chosen, so they carry over to the next ride. The typed text has
   * to be cleared along with the places, or the inputs would fall back to it.
   */
  private reset(): void {
    this.pickup.set(null);
    this.dropoff.set(null);
    this.typed.set({ pickup: '', dropoff: '' });
    this.customer.set('');
    this.phone.set('');
    this.notes.set('');
    this.when.set('');
    this.route.set(null);
    this.reputation.set(null);
  }
}
