/*
 * Draws the dispatcher's ride board and turns clicks on it into calls on BoardService. Rides come
 * down as signals: the template loops over the service's columns, picks each card's controls by
 * the item's column, and looks up cars and names in FleetService. Offers and cancellations go the
 * other way: a handler awaits the service and puts the result into one shared message shown as a
 * toast. The component keeps no rides itself, so a card moves to another column only when the
 * service's signals change. The grid styles are cut for seven columns, and an eighth would wrap
 * onto a second row.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { formatClockTime, formatMoney } from '../../../../src/app/core/format';
import { sourceLabel } from '../../../../src/app/rides/orders-display';
import type { Ride } from '../data/desk.data';
import { FleetService } from '../drivers/fleet.service';
import { BoardService, type BoardRide } from './board.service';
import { NewRideComponent } from './new-ride.component';

/** The ride board: new rides taken here, each ride by state, offers to the nearest or a chosen driver. */
@Component({
  selector: 'zun-desk-board',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NewRideComponent],
  template: `
    <div class="layout">
      <aside class="panel">
        <zun-new-ride (created)="onCreated($event)" />
        <label class="auto">
          <input
            type="checkbox"
            [checked]="board.autoDispatch()"
            (change)="board.setAutoDispatch($any($event.target).checked)"
          />
          Automatski ponudi sljedećem najbližem kad vozač odbije ili ne odgovori
        </label>
      </aside>
      <section class="columns" aria-label="Vožnje po stanju">
        @for (column of board.columns(); track column.key) {
          <div class="column" [attr.data-column]="column.key">
            <h3>
              {{ column.label }} <span class="count">{{ column.rides.length }}</span>
            </h3>
            @for (item of column.rides; track item.ride.id) {
              <article class="ride" [attr.data-ride]="item.ride.ride_number">
                <header>
                  <strong>#{{ item.ride.ride_number }}</strong>
                  <span class="muted"
                    >{{ time(item.ride.requested_at) }} · {{ source(item.ride.source) }}</span
                  >
                </header>
                <p class="route">{{ item.ride.pickup_address }}</p>
                @if (item.ride.dropoff_address) {
                  <p class="route muted">→ {{ item.ride.dropoff_address }}</p>
                }
                <p class="muted">
                  {{ item.ride.customer_name || 'Putnik' }}
                  @if (item.ride.customer_phone) {
                    · {{ item.ride.customer_phone }}
                  }
                  @if (item.ride.fare_estimate > 0) {
                    · ~{{ money(item.ride.fare_estimate) }} €
                  }
                  @if (item.ride.fare_final !== null) {
                    · {{ money(item.ride.fare_final) }} €
                  }
                </p>
                @switch (item.column) {
                  @case ('new') {
                    @if (item.offer?.response; as response) {
                      <p class="note">
                        {{ response === 'rejected' ? 'Vozač je odbio.' : 'Ponuda je istekla.' }}
                      </p>
                    }
                    <div class="actions">
                      <button
                        type="button"
                        class="primary"
                        (click)="offerNearest(item)"
                        [disabled]="busy() === item.ride.id"
                      >
                        Najbliži slobodni
                      </button>
                      <select #pick aria-label="Vozač">
                        @for (f of fleet.fleet(); track f.driver.id) {
                          @if (f.driver.status === 'online' && f.driver.is_active) {
                            <option [value]="f.driver.id">{{ f.car || '—' }} {{ f.name }}</option>
                          }
                        }
                      </select>
                      <button
                        type="button"
                        (click)="offerTo(item, pick.value)"
                        [disabled]="!pick.value || busy() === item.ride.id"
                      >
                        Ponudi
                      </button>
                    </div>
                  }
                  @case ('offered') {
                    <p class="note">
                      Ponuđeno: {{ car(item.offer!.driver_id) }} · {{ item.offerSecondsLeft }} s
                      @if (item.offer!.shown_to_driver_at) {
                        · vozač vidi ponudu
                      }
                    </p>
                  }
                  @case ('cancelled') {
                    <p class="note">{{ item.ride.cancellation_reason || 'Otkazano' }}</p>
                  }
                  @default {
                    @if (item.ride.driver_id) {
                      <p class="note">
                        Vozilo {{ car(item.ride.driver_id) }} ·
                        {{ fleet.nameOf(item.ride.driver_id) }}
                      </p>
                    }
                  }
                }
                @if (item.column !== 'completed' && item.column !== 'cancelled') {
                  <button type="button" class="link danger" (click)="cancel(item.ride)">
                    Otkaži
                  </button>
                }
              </article>
            }
          </div>
        }
      </section>
    </div>
    @if (message(); as m) {
      <p class="toast" role="status">{{ m }}</p>
    }
  `,
  styles: `
    .layout {
      display: grid;
      grid-template-columns: 340px 1fr;
      gap: 16px;
      padding: 16px;
      height: calc(100vh - 57px);
    }
    .panel {
      overflow-x: hidden;
      overflow-y: auto;
      padding: 2px;
      display: grid;
      align-content: start;
      gap: 16px;
    }
    .auto {
      font-size: 13px;
      color: var(--zun-text-muted);
    }
    .columns {
      display: grid;
      grid-template-columns: repeat(7, minmax(150px, 1fr));
      gap: 10px;
      overflow: auto;
    }
    .column {
      background: var(--zun-surface);
      border-radius: var(--zun-radius);
      padding: 10px;
      overflow: auto;
    }
    h3 {
      margin: 0 0 8px;
      font-size: 14px;
    }
    .count {
      color: var(--zun-text-muted);
      font-weight: 400;
    }
    .ride {
      background: var(--zun-surface-raised);
      border-radius: 10px;
      padding: 8px;
      margin-bottom: 8px;
      font-size: 13px;
    }
    .ride header {
      display: flex;
      justify-content: space-between;
      gap: 6px;
    }
    .ride p {
      margin: 4px 0;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .actions select {
      max-width: 100%;
    }
    .note {
      color: var(--zun-accent);
    }
  `,
})
export class DeskBoardComponent {
  /**
   * Rides in the 'offered' column are drawn with `item.offer!`, so the service has to supply an
   * offer with each item it puts there; without one the card fails while rendering.
   */
  protected readonly board = inject(BoardService);
  /**
   * Fills the driver picker, which the template narrows to drivers that are both online and
   * active, and gives the cars and names shown on taken rides.
   */
  protected readonly fleet = inject(FleetService);
  /**
   * Id of the ride whose offer is being made, or null. The template compares it with each card's
   * own id, so only that card's two offer buttons are disabled while the others stay usable.
   */
  protected readonly busy = signal<string | null>(null);
  /**
   * Text of the toast, null until the first action. Nothing here clears it on a timer: it stays
   * until the next action replaces it.
   */
  protected readonly message = signal<string | null>(null);
  /**
   * A template can call only what its class exposes, so the imported formatting functions are held
   * as fields.
   */
  protected readonly time = formatClockTime;
  protected readonly money = formatMoney;
  protected readonly source = sourceLabel;

  /**
   * Uses || rather than ??, so an empty car number turns into the dash as well as a missing one,
   * and the note never shows a blank after "Vozilo".
   */
  protected car(driverId: string): string {
    return this.fleet.carOf(driverId) || '—';
  }

  /**
   * Only announces the ride, for example "Vožnja #1010 spremljena." for ride number 1010. The ride
   * is not added to a column here; that is left to the board service.
   */
  protected onCreated(ride: Ride): void {
    this.message.set(`Vožnja #${ride.ride_number} spremljena.`);
  }

  /**
   * The driver is chosen inside the service, so the card passes nothing but the ride's id.
   */
  protected async offerNearest(item: BoardRide): Promise<void> {
    // Set before the await, so a second click cannot send another offer for this ride while the
    // first is still being answered.
    this.busy.set(item.ride.id);
    // Just the outcome's text is read, so success and refusal take the same path and the service
    // words both.
    this.message.set((await this.board.offerNearest(item.ride.id)).text);
    this.busy.set(null);
  }

  /**
   * Same sequence as offerNearest, but with the driver taken from the card's own select element,
   * read at the moment of the click.
   */
  protected async offerTo(item: BoardRide, driverId: string): Promise<void> {
    // The select's value is an empty string when no driver is listed. The button is disabled then
    // too; this check keeps the rule even if the template changes.
    if (!driverId) return;
    this.busy.set(item.ride.id);
    this.message.set((await this.board.offerTo(item.ride.id, driverId)).text);
    this.busy.set(null);
  }

  /**
   * Offered on cards in every column but 'completed' and 'cancelled'. It does not touch `busy`, so
   * the offer buttons stay as they were.
   */
  protected async cancel(ride: Ride): Promise<void> {
    const reason = prompt(`Razlog otkazivanja vožnje #${ride.ride_number}:`, 'Putnik odustao');
    // Dismissing the prompt gives null and leaves the ride alone. Confirming an emptied field
    // gives '', which still cancels; a cancelled card with an empty reason then shows "Otkazano".
    if (reason === null) return;
    const ok = await this.board.cancel(ride.id, reason);
    // A falsy result is reported as a cancellation that could not be made, and the ride stays
    // wherever the service has it.
    this.message.set(ok ? `Vožnja #${ride.ride_number} otkazana.` : 'Vožnju nije moguće otkazati.');
  }
}
