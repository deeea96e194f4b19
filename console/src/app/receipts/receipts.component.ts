/*
 * Loads the receipts of one local day, shows them grouped by driver with totals, and exports the
 * same list as CSV. The chosen day leads to a load, the load replaces the receipts signal, and the
 * totals and groups are derived from that signal. The export is a plain function apart from the
 * component, with the lookup of driver names passed in, so it can be tested without Angular.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { formatClockTime, formatMoney } from '../../../../src/app/core/format';
import { logger } from '../../../../src/app/core/logger';
import { ReceiptsDeskData, type Receipt } from '../data/desk.data';
import { FleetService } from '../drivers/fleet.service';

const log = logger('DeskReceipts');

/**
 * The order of the entries matters too: the totals by payment method are listed in it.
 */
export const PAYMENT_CODES: Record<Receipt['payment_method'], string> = {
  G: 'Gotovina',
  K: 'Kartica',
  T: 'Transakcijski račun',
  O: 'Ostalo',
};

/**
 * Number, premises and device joined by slashes, such as 7/ZUN1/2. Table and export both use it,
 * so they can't drift apart.
 */
export const receiptNumber = (
  r: Pick<Receipt, 'receipt_number' | 'premises_code' | 'device_code'>,
) => `${r.receipt_number}/${r.premises_code}/${r.device_code}`;

/** A day's receipts as CSV (semicolons and decimal commas, as Croatian spreadsheets read them). */
export function receiptsCsv(
  receipts: Receipt[],
  driverName: (id: string | null) => string,
): string {
  // Only a value holding a quote, the separator or a line break is wrapped, with inner quotes
  // doubled: `A "B"; C` becomes `"A ""B""; C"`. Other values are written as they are.
  const cell = (value: string) =>
    /[";\n\r]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
  // The order counts: text like 1,234.50 first loses its grouping comma and only then gets a comma
  // for the point, giving 1234,50. The other way round, both commas would go.
  const amount = (n: number) => formatMoney(n).replaceAll(',', '').replace('.', ',');
  const header = ['Broj', 'Izdan', 'Vozač', 'Plaćanje', 'Iznos EUR', 'ZKI', 'JIR', 'Fiskaliziran'];
  const lines = receipts.map((r) =>
    [
      receiptNumber(r),
      new Date(r.issued_at).toISOString(),
      driverName(r.driver_id),
      PAYMENT_CODES[r.payment_method] ?? r.payment_method,
      amount(r.total),
      r.zki ?? '',
      r.jir ?? '',
      r.is_fiscalized ? 'da' : 'ne',
    ]
      .map(cell)
      .join(';'),
  );
  // The last line is closed with CRLF as well, and an empty list gives the header line alone.
  return [header.join(';'), ...lines].join('\r\n') + '\r\n';
}

/** yyyy-mm-dd of a local day. */
const dayKey = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** A day's receipts of the company by driver, with totals by payment method and a CSV export. */
@Component({
  selector: 'zun-desk-receipts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <header class="tools">
        <h2>Računi</h2>
        <label>
          Dan
          <input type="date" [value]="day()" (change)="setDay($any($event.target).value)" />
        </label>
        <button type="button" (click)="load()">Osvježi</button>
        <button type="button" class="primary" (click)="download()" [disabled]="!receipts().length">
          Izvoz CSV
        </button>
      </header>
      <p class="totals">
        Ukupno {{ receipts().length }} računa · <strong>{{ money(total()) }} €</strong>
        @for (t of totalsByMethod(); track t.code) {
          · {{ t.label }} {{ money(t.sum) }} €
        }
      </p>
      @for (group of byDriver(); track group.driverId) {
        <section class="driver">
          <h3>
            {{ group.name }}
            <span class="muted">{{ group.receipts.length }} · {{ money(group.sum) }} €</span>
          </h3>
          <table>
            <tbody>
              @for (r of group.receipts; track r.id) {
                <tr
                  (click)="selected.set(selected()?.id === r.id ? null : r)"
                  [class.open]="selected()?.id === r.id"
                >
                  <td>{{ number(r) }}</td>
                  <td>{{ time(r.issued_at) }}</td>
                  <td>{{ method(r) }}</td>
                  <td class="amount">{{ money(r.total) }} €</td>
                  <td [class.waiting]="!r.is_fiscalized">
                    {{ r.is_fiscalized ? 'Fiskaliziran' : 'Čeka JIR' }}
                  </td>
                </tr>
                @if (selected()?.id === r.id) {
                  <tr class="detail">
                    <td colspan="5">
                      ZKI {{ r.zki || '—' }} · JIR {{ r.jir || '—' }}
                      @if (r.last_cis_errors) {
                        · zadnja greška porezne: {{ errors(r) }}
                      }
                    </td>
                  </tr>
                }
              }
            </tbody>
          </table>
        </section>
      } @empty {
        <p class="muted">Nema računa za taj dan.</p>
      }
    </div>
  `,
  styles: `
    .page {
      padding: 16px 24px;
    }
    .tools {
      display: flex;
      gap: 12px;
      align-items: end;
    }
    h2 {
      margin: 0;
      flex: 1;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      font-size: 14px;
    }
    td {
      padding: 5px 8px;
      border-bottom: 1px solid var(--zun-border);
      cursor: pointer;
    }
    .amount {
      text-align: right;
    }
    .waiting {
      color: var(--zun-warning);
    }
    tr.detail td {
      color: var(--zun-text-muted);
      font-family: monospace;
      cursor: default;
    }
  `,
})
export class DeskReceiptsComponent {
  private readonly data = inject(ReceiptsDeskData).as(log);
  private readonly fleet = inject(FleetService);

  /**
   * Holds local yyyy-mm-dd text, the form a date input takes and gives. `load` turns it into times
   * and `download` puts it in the file name.
   */
  protected readonly day = signal(dayKey(new Date()));
  protected readonly receipts = signal<Receipt[]>([]);
  /**
   * The row whose detail is open. The template compares by id, and a second click on the same row
   * closes it.
   */
  protected readonly selected = signal<Receipt | null>(null);
  protected readonly money = formatMoney;
  protected readonly time = formatClockTime;
  protected readonly number = receiptNumber;

  protected readonly total = computed(() => this.receipts().reduce((s, r) => s + r.total, 0));
  /**
   * Walks the payment codes and not the receipts, so the order is the same each day. Methods whose
   * sum isn't above zero are left out.
   */
  protected readonly totalsByMethod = computed(() =>
    Object.entries(PAYMENT_CODES)
      .map(([code, label]) => ({
        code,
        label,
        sum: this.receipts()
          .filter((r) => r.payment_method === code)
          .reduce((s, r) => s + r.total, 0),
      }))
      .filter((t) => t.sum > 0),
  );
  /**
   * Drivers appear in the order of their first receipt, because a Map keeps insertion order, and
   * receipts keep their loaded order within a group.
   */
  protected readonly byDriver = computed(() => {
    const groups = new Map<string, Receipt[]>();
    for (const r of this.receipts()) {
      // Receipts without a driver share the empty key; it is turned back into null for the name
      // lookup below.
      const key = r.driver_id ?? '';
      groups.set(key, [...(groups.get(key) ?? []), r]);
    }
    return [...groups.entries()].map(([driverId, receipts]) => ({
      driverId,
      name: this.fleet.nameOf(driverId || null) || 'Nepoznat vozač',
      receipts,
      sum: receipts.reduce((s, r) => s + r.total, 0),
    }));
  });

  constructor() {
    void this.load();
  }

  protected setDay(value: string): void {
    // A cleared date input gives an empty string. It is ignored, so the last good day and its
    // receipts stay on screen.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return;
    this.day.set(value);
    void this.load();
  }

  async load(): Promise<void> {
    const [y, m, d] = this.day().split('-').map(Number);
    const from = new Date(y!, m! - 1, d!);
    // The Date constructor carries an overflowing day into the next month: for 2027-01-31 the day
    // 32 of January becomes 1 February. Going by calendar day and not by adding 24 hours also
    // keeps the bound right when the clocks change.
    const to = new Date(y!, m! - 1, d! + 1);
    const { data } = await this.data.since(from.toISOString());
    // The query sets only the lower bound, so the end of the day is cut here. The end is
    // exclusive: a receipt issued at the next midnight belongs to the next day. An answer without
    // data empties the list.
    this.receipts.set((data ?? []).filter((r) => Date.parse(r.issued_at) < to.getTime()));
  }

  protected method(r: Receipt): string {
    return PAYMENT_CODES[r.payment_method] ?? r.payment_method;
  }

  /**
   * The detail row has a single line for the tax errors, so the value is shown as JSON whatever
   * its shape.
   */
  protected errors(r: Receipt): string {
    return JSON.stringify(r.last_cis_errors);
  }

  protected download(): void {
    const csv = receiptsCsv(this.receipts(), (id) => this.fleet.nameOf(id));
    const link = document.createElement('a');
    // The leading byte order mark lets spreadsheet programs recognise UTF-8; without it letters
    // such as č and ć may come out garbled.
    link.href = URL.createObjectURL(new Blob(['\uFEFF' + csv], { type: 'text/csv;charset=utf-8' }));
    link.download = `racuni-${this.day()}.csv`;
    link.click();
    // The blob stays in memory for as long as its URL is registered, so the URL is released after
    // the click.
    URL.revokeObjectURL(link.href);
  }
}
