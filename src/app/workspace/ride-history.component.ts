/*
 * Holds the archive screen's state in signals and turns a chosen period into loads of rides and
 * statistics. A preset fills the four range fields and loads at once; a custom range is set field
 * by field and loads only once rangeBounds accepts it. Both paths run through fetchFromStart into
 * loadPage, while loadMore uses loadPage to append the next page. A shared ticket counter decides
 * whether an answer may still change the signals. The remaining methods mostly turn a ride or the
 * statistics into display text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Clock } from '../platform/clock';
import { formatMoney, formatOneDecimal, formatFixed } from '../core/format';
import { SpinnerComponent } from '../core/spinner.component';
import {
  hasReputation,
  paymentLabel,
  scoreClass,
  sourceLabel,
  tagLabel,
  tagSentiment,
} from '../rides/orders-display';
import {
  PERIOD_PRESETS,
  croatianDate,
  parseClockTime,
  parseCroatianDate,
  presetFields,
  rangeBounds,
  rangeOf,
  type PresetKey,
} from './ride-history/history-periods';
import {
  cancelledByLabel,
  comparisonRows,
  emptyStats,
  tariffLabel,
  type HistoryRide,
  type HistoryStats,
} from './ride-history/history.model';
import { RideHistory } from './ride-history/ride-history.service';

const pad = (n: number) => String(n).padStart(2, '0');

/** The archive of finished rides: a period, its statistics, and the rides newest first. */
@Component({
  selector: 'zun-ride-history',
  imports: [SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ride-history.component.html',
  styleUrl: './ride-history.component.scss',
})
export class RideHistoryComponent {
  private readonly history = inject(RideHistory);
  private readonly clock = inject(Clock);

  protected readonly presets = PERIOD_PRESETS;
  readonly rides = signal<HistoryRide[]>([]);
  readonly stats = signal<HistoryStats>(emptyStats());
  readonly loading = signal(false);
  readonly loadingMore = signal(false);
  readonly hasMore = signal(false);
  readonly page = signal(0);
  readonly activePreset = signal<PresetKey>('today');
  readonly dateFrom = signal('');
  readonly timeFrom = signal('00:00');
  readonly dateTo = signal('');
  readonly timeTo = signal('23:59');
  /**
   * Replaced as a whole on each change, never altered in place, because a signal notifies its
   * readers only when it receives a different reference.
   */
  readonly expandedIds = signal<ReadonlySet<string>>(new Set());
  /** Shown when "Primijeni" finds a field that is not a real date or time. */
  readonly rangeError = signal<string | null>(null);

  /** Every load takes a ticket; only the newest one's answer is shown. */
  private ticket = 0;

  /**
   * Templates can reach only members of the class, so the imported helpers are repeated here as
   * fields.
   */
  protected readonly sourceLabel = sourceLabel;
  protected readonly paymentLabel = paymentLabel;
  protected readonly cancelledByLabel = cancelledByLabel;
  protected readonly tariffLabel = tariffLabel;
  protected readonly hasReputation = hasReputation;
  protected readonly ratingClass = scoreClass;
  protected readonly tagLabel = tagLabel;
  protected readonly tagSentiment = tagSentiment;
  protected readonly comparisonRows = comparisonRows;
  protected readonly formatMoney = formatMoney;
  protected readonly formatOneDecimal = formatOneDecimal;
  protected readonly croatianDate = croatianDate;
  protected readonly parseCroatianDate = parseCroatianDate;
  protected readonly parseClockTime = parseClockTime;

  constructor() {
    const today = presetFields('today', this.clock.date());
    if (today) {
      this.dateFrom.set(today.dateFrom);
      this.dateTo.set(today.dateTo);
    }
    this.applyPreset('today');
  }

  applyPreset(key: PresetKey): void {
    this.activePreset.set(key);
    this.rangeError.set(null);
    const fields = presetFields(key, this.clock.date());
    // "custom" has no fields of its own: the entered values stay and nothing loads until
    // applyCustomRange runs.
    if (!fields) return;
    this.dateFrom.set(fields.dateFrom);
    // The times must be set along with the dates. After "12h" at 08:30 the start time is 20:30,
    // and "today" would otherwise begin there instead of at 00:00.
    this.timeFrom.set(fields.timeFrom);
    this.dateTo.set(fields.dateTo);
    this.timeTo.set(fields.timeTo);
    // Comes after the setters because loadPage reads the range fields as soon as it is called.
    void this.fetchFromStart();
  }

  onDateFromChange(value: string): void {
    this.dateFrom.set(value);
  }
  onTimeFromChange(value: string): void {
    this.timeFrom.set(value);
  }
  onDateToChange(value: string): void {
    this.dateTo.set(value);
  }
  onTimeToChange(value: string): void {
    this.timeTo.set(value);
  }

  applyCustomRange(): void {
    if (!this.dateFrom() || !this.dateTo()) return;
    // An empty or impossible time would reach the backend as a malformed bound: say so instead.
    if (!rangeBounds(this.range())) {
      this.rangeError.set('Upišite ispravan datum i vrijeme u oba polja.');
      return;
    }
    this.rangeError.set(null);
    void this.fetchFromStart();
  }

  /**
   * Starts the current range again at page 0 with all rides collapsed. The old rides stay in their
   * signal until the new answer replaces them.
   */
  fetchFromStart(): Promise<void> {
    this.page.set(0);
    this.expandedIds.set(new Set());
    return this.loadPage(0, false);
  }

  async loadPage(page: number, append: boolean): Promise<void> {
    // A fresh load raises the counter and so outdates whatever is still running; an append keeps
    // the current number because it continues the same list. If load 4 is waiting when load 5
    // starts, the answer to 4 no longer matches and is dropped.
    const ticket = append ? this.ticket : ++this.ticket;
    (append ? this.loadingMore : this.loading).set(true);
    try {
      const result = await this.history.fetchHistory(this.range(), page);
      // An answer for a range the driver has since left is dropped.
      if (ticket !== this.ticket) return;
      this.rides.set(append ? [...this.rides(), ...result.rides] : result.rides);
      this.stats.set(result.stats);
      this.hasMore.set(result.hasMore);
      // Moves on only after a successful answer, so a failed append leaves the number unchanged
      // and loadMore asks for the same page again.
      this.page.set(page);
    } finally {
      // Runs after a failure too, so the spinners don't stay on. An outdated load leaves the flags
      // alone, since the newer load still needs them; that one clears both, including the flag of
      // an append it overtook.
      if (ticket === this.ticket) {
        this.loading.set(false);
        this.loadingMore.set(false);
      }
    }
  }

  loadMore(): void {
    // Without the loadingMore check, two quick calls would both request page() + 1 and append the
    // same rides twice.
    if (this.loadingMore() || !this.hasMore()) return;
    void this.loadPage(this.page() + 1, true);
  }

  toggleExpand(id: string): void {
    // Works on a copy, since handing the same Set back to the signal would not count as a change.
    const next = new Set(this.expandedIds());
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.expandedIds.set(next);
  }

  isExpanded(id: string): boolean {
    return this.expandedIds().has(id);
  }

  isCancelled(ride: HistoryRide): boolean {
    return ride.status === 'cancelled';
  }

  cancelledWithRevenue(ride: HistoryRide): boolean {
    return this.isCancelled(ride) && ride.fare_final !== null && ride.fare_final > 0;
  }

  /**
   * A cancelled ride shows its fee when that is above zero and a dash otherwise, never the
   * estimate. Other rides fall back to the estimate only when fare_final is null; a final fare of
   * 0 is shown as zero.
   */
  fare(ride: HistoryRide): string {
    if (this.isCancelled(ride)) {
      return this.cancelledWithRevenue(ride) ? `${formatMoney(ride.fare_final ?? 0)} €` : '—';
    }
    return `${formatMoney(ride.fare_final ?? ride.fare_estimate)} €`;
  }

  formatTime(iso: string | null): string {
    if (!iso) return '';
    const d = new Date(iso);
    // An unreadable timestamp gives a Date whose time is NaN; it becomes empty text instead of
    // "NaN:NaN".
    return Number.isNaN(d.getTime()) ? '' : `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }

  formatDateTime(iso: string | null): string {
    if (!iso) return '';
    const d = new Date(iso);
    return Number.isNaN(d.getTime())
      ? ''
      : `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  timeline(ride: HistoryRide): { label: string; at: string; kind: string; extra?: string }[] {
    const events: { label: string; at: string | null; kind: string; extra?: string }[] = [
      { label: 'Naručeno', at: ride.requested_at, kind: 'plain' },
      { label: 'Prihvaćeno', at: ride.accepted_at || null, kind: 'plain' },
      { label: 'Stigao na lokaciju', at: ride.arrived_at, kind: 'plain' },
      { label: 'Vožnja započeta', at: ride.started_at, kind: 'plain' },
      { label: 'Završeno', at: ride.completed_at, kind: 'completed' },
      {
        label: 'Otkazano',
        at: ride.cancelled_at,
        kind: 'cancelled',
        extra: ride.cancelled_by ? `(${cancelledByLabel(ride.cancelled_by)})` : undefined,
      },
    ];
    // The order request stays even without a time, so the list is never empty; later steps appear
    // only if they have a timestamp.
    return events
      .filter((e, i) => i === 0 || e.at)
      .map((e) => ({ ...e, at: this.formatDateTime(e.at) }));
  }

  /** The payment split: one entry per method with an amount, in the order the screen lists them. */
  paymentSplit(): { label: string; amount: number; colour: string }[] {
    const s = this.stats();
    return [
      { label: 'Gotovina', amount: s.revenueCash, colour: 'var(--zun-success)' },
      { label: 'Kartica (app)', amount: s.revenueCardApp, colour: 'var(--zun-info)' },
      { label: 'Kartica (auto)', amount: s.revenueCardCar, colour: 'var(--zun-warning)' },
    ].filter((p) => p.amount > 0);
  }

  rideWaitMin(ride: HistoryRide): string {
    return formatFixed(ride.wait_duration_min ?? 0, 0);
  }

  private range() {
    return rangeOf({
      dateFrom: this.dateFrom(),
      timeFrom: this.timeFrom(),
      dateTo: this.dateTo(),
      timeTo: this.timeTo(),
    });
  }
}
