/*
 * Shows the desk's drivers screen: break requests, phones awaiting approval and a table of
 * drivers, each with its action buttons. Rows come from FleetService's signals, while BoardService
 * supplies the rides and the current time that ages and countdowns are measured against. Each
 * button awaits one FleetService call, which resolves to true or false, and then writes the
 * outcome to a single message signal shown as the toast. The component keeps no copy of the rows,
 * so what a click changes appears through the service's signals.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { formatClockTime } from '../../../../src/app/core/format';
import { BoardService } from '../board/board.service';
import type { Device } from '../data/desk.data';
import { FleetService, STATUS_LABELS, type FleetDriver } from './fleet.service';

/** Age of a time as the desk says it: "12 s", "4 min", "2 h", or its clock time when older. */
export function ageText(iso: string | null | undefined, now: number): string {
  // Covers null, undefined and an empty string, such as a driver with no heartbeat row.
  if (!iso) return '—';
  // A stamp slightly ahead of the local clock would give a negative age; it is held at 0 and reads
  // "0 s".
  const seconds = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  // Seconds are rounded before the units are chosen, so an age of 59.6 s is already 60 here and
  // reads "1 min".
  if (seconds < 60) return `${seconds} s`;
  // Minutes and hours are cut down, not rounded: 119 s is "1 min" and 7199 s is "1 h".
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  // The last age told in hours is 21599 s, "5 h"; from 21600 s on, the clock time is shown.
  if (seconds < 6 * 3600) return `${Math.floor(seconds / 3600)} h`;
  return formatClockTime(iso);
}

/** Breaks waiting for an answer, phones waiting for approval, and every driver of the company. */
@Component({
  selector: 'zun-desk-drivers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <section aria-labelledby="breaks">
        <h2 id="breaks">Zahtjevi za pauzu</h2>
        @for (request of fleet.breakQueue(); track request.id) {
          <div class="item" [attr.data-break]="request.id">
            <span>{{ label(request.driver_id) }}</span>
            <span class="muted"
              >traži pauzu (najviše 30 min) · još {{ secondsLeft(request.expires_at) }} s</span
            >
            <button type="button" class="primary" (click)="answer(request.id, true)">Odobri</button>
            <button type="button" (click)="answer(request.id, false)">Odbij</button>
          </div>
        } @empty {
          <p class="muted">Nema zahtjeva.</p>
        }
      </section>

      <section aria-labelledby="phones">
        <h2 id="phones">Novi telefoni</h2>
        @for (device of fleet.pendingDevices(); track device.id) {
          <div class="item" [attr.data-device]="device.authorization_serial">
            <span>{{ label(device.driver_id) }}</span>
            <span class="muted"
              >{{ deviceText(device) }} · serijski broj #{{ device.authorization_serial }}</span
            >
            <button type="button" class="primary" (click)="approve(device, true)">Odobri</button>
            <button type="button" (click)="approve(device, false)">Odbij</button>
          </div>
        } @empty {
          <p class="muted">Nijedan telefon ne čeka odobrenje.</p>
        }
      </section>

      <section aria-labelledby="drivers">
        <h2 id="drivers">Vozači</h2>
        <table>
          <thead>
            <tr>
              <th>Vozilo</th>
              <th>Vozač</th>
              <th>Stanje</th>
              <th>Vožnja</th>
              <th>Zadnji signal</th>
              <th>Aplikacija</th>
              <th>Telefon</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            @for (f of fleet.fleet(); track f.driver.id) {
              <tr [attr.data-driver]="f.driver.id" [class.disabled]="!f.driver.is_active">
                <td>{{ f.car || '—' }}</td>
                <td>{{ f.name }}</td>
                <td>
                  <span class="status" [attr.data-status]="f.driver.status">
                    {{ f.driver.is_active ? statusLabel(f) : 'Onemogućen' }}
                  </span>
                </td>
                <td>{{ rideOf(f.driver.id) }}</td>
                <td>{{ age(f.heartbeat?.last_seen_at) }}</td>
                <td>{{ f.heartbeat?.app_version || '—' }}</td>
                <td>{{ f.device ? deviceText(f.device) : '—' }}</td>
                <td class="actions">
                  @if (f.driver.status === 'on_break') {
                    <button type="button" (click)="callBack(f)">Pozovi natrag</button>
                  }
                  @if (f.driver.status !== 'offline') {
                    <button type="button" (click)="offline(f)">Odjavi</button>
                  }
                  <button type="button" class="link" (click)="toggleActive(f)">
                    {{ f.driver.is_active ? 'Onemogući' : 'Omogući' }}
                  </button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </section>
    </div>
    @if (message(); as m) {
      <p class="toast" role="status">{{ m }}</p>
    }
  `,
  styles: `
    .page {
      padding: 16px 24px;
      display: grid;
      gap: 24px;
    }
    h2 {
      font-size: 17px;
      margin: 0 0 8px;
    }
    .item {
      display: flex;
      gap: 12px;
      align-items: center;
      padding: 8px 12px;
      background: var(--zun-surface);
      border-radius: 10px;
      margin-bottom: 6px;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      font-size: 14px;
    }
    th,
    td {
      text-align: left;
      padding: 6px 8px;
      border-bottom: 1px solid var(--zun-border);
    }
    tr.disabled {
      opacity: 0.6;
    }
    .status[data-status='online'] {
      color: var(--zun-success);
    }
    .status[data-status='on_break'],
    .status[data-status='break_requested'] {
      color: var(--zun-warning);
    }
    .status[data-status='offline'] {
      color: var(--zun-text-muted);
    }
    .actions {
      display: flex;
      gap: 6px;
    }
  `,
})
export class DeskDriversComponent {
  protected readonly fleet = inject(FleetService);
  private readonly board = inject(BoardService);
  /**
   * Holds the last outcome only: a new one replaces it, and null hides the toast.
   */
  protected readonly message = signal<string | null>(null);

  /**
   * Built once per change of the board and shared by the status and ride columns, so a table row
   * costs a map lookup and not a walk over the board.
   */
  private readonly openRideByDriver = computed(() => {
    const map = new Map<string, string>();
    for (const item of this.board.board()) {
      const { ride } = item;
      // Rides with no driver yet are skipped, as are those in any other status. If a driver has
      // two open rides on the board, the later item overwrites the earlier one.
      if (ride.driver_id && ['accepted', 'arriving', 'in_progress'].includes(ride.status))
        map.set(ride.driver_id, `#${ride.ride_number}`);
    }
    return map;
  });

  protected statusLabel(f: FleetDriver): string {
    // An open ride changes the label of an online driver only. Someone on a break or waiting for
    // one keeps that label even with a ride open, and the ride still shows in its own column. The
    // template checks is_active first, so a disabled driver never gets here.
    if (f.driver.status === 'online' && this.openRideByDriver().has(f.driver.id)) return 'Zauzet';
    return STATUS_LABELS[f.driver.status];
  }

  protected rideOf(driverId: string): string {
    return this.openRideByDriver().get(driverId) ?? '—';
  }

  protected label(driverId: string): string {
    // Requests and phones carry just a driver id, so car and name are looked up in the fleet.
    // Until the drivers are loaded nothing matches and the row shows a dash, with its buttons
    // already usable.
    const f = this.fleet.fleet().find((d) => d.driver.id === driverId);
    return f ? `${f.car || '—'} · ${f.name}` : '—';
  }

  protected age(iso: string | null | undefined): string {
    return ageText(iso, this.board.now());
  }

  protected secondsLeft(iso: string): number {
    // Rounds up so that 0 appears only once the time has run out: 400 ms left still reads 1.
    // Reaching 0 does not take the row away, as the queue is filtered by type and response and not
    // by expiry.
    return Math.max(0, Math.ceil((Date.parse(iso) - this.board.now()) / 1000));
  }

  protected deviceText(device: Device): string {
    // The label wins over the model, and empty parts are dropped so no stray separators remain. A
    // phone labelled "Samsung Galaxy A53" on android with app 1.0.9 reads "Samsung Galaxy A53 ·
    // android · 1.0.9".
    return [device.label || device.model, device.platform, device.app_version]
      .filter(Boolean)
      .join(' · ');
  }

  protected async answer(requestId: string, approve: boolean): Promise<void> {
    const ok = await this.fleet.answerBreak(requestId, approve);
    this.message.set(
      ok
        ? approve
          ? 'Pauza odobrena.'
          : 'Pauza odbijena.'
        : 'Zahtjev je već odgovoren ili je istekao.',
    );
  }

  protected async approve(device: Device, yes: boolean): Promise<void> {
    // Refusing a phone stores 'revoked', the same status a withdrawn approval would have. Either
    // answer takes the phone out of the pending list once the service has swapped in the returned
    // row.
    const ok = await this.fleet.setDeviceStatus(device.id, yes ? 'approved' : 'revoked');
    this.message.set(
      ok ? (yes ? 'Telefon odobren.' : 'Telefon odbijen.') : 'Promjena nije uspjela.',
    );
  }

  protected async callBack(f: FleetDriver): Promise<void> {
    // The service changes no row of its own here, so the status cell stays as it is until the
    // driver's new row reaches the service.
    const ok = await this.fleet.callBack(f.driver.id);
    this.message.set(ok ? `Vozač ${f.name} pozvan natrag s pauze.` : 'Poziv nije uspio.');
  }

  protected async offline(f: FleetDriver): Promise<void> {
    // On success the service has already merged the returned driver row, so the table agrees with
    // the toast.
    const ok = await this.fleet.setOffline(f.driver.id);
    this.message.set(ok ? `Vozač ${f.name} je odjavljen.` : 'Odjava nije uspjela.');
  }

  protected async toggleActive(f: FleetDriver): Promise<void> {
    // Worked out before the await, so the request and the message speak of the same target state
    // even if the driver's row changes meanwhile.
    const active = !f.driver.is_active;
    // Only disabling asks first. Cancelling returns before any request is sent and leaves the
    // earlier message standing.
    if (!active && !confirm(`Onemogućiti račun vozača ${f.name}? Aplikacija će ga odjaviti.`))
      return;
    const ok = await this.fleet.setActive(f.driver.id, active);
    this.message.set(
      ok ? (active ? 'Račun omogućen.' : 'Račun onemogućen.') : 'Promjena nije uspjela.',
    );
  }
}
