/*
 * Drives `RegisterComponent` through its rendered page, with the backend, printer, fiscalisation,
 * e-mail and clock replaced by fakes. What the screen needs on opening is seeded before `render`;
 * after that a test clicks or types, calls `settle` and reads the page again. The backend fake
 * also records the history requests, and their ranges show when the list was reloaded and for
 * which period. An `amount` in the query parameters opens the new-receipt form, while rendering
 * without parameters opens the history.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Clock } from '../platform/clock';
import { nonVatReceipt, vatReceipt } from '../printing/testing/receipt-fixtures';
import { FiscalizationService } from './fiscalization.service';
import { ReceiptEmailService } from './receipt-email.service';
import type { FiscalizationResult, Receipt } from './receipt.model';
import { RegisterComponent, parseAmount } from './register.component';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import {
  FakePrinter,
  TEST_DRIVER,
  answerReceiptHistory,
  historyRanges,
  printingProviders,
  receiptRow,
} from './testing/fiscal.fake';

const ok = (receipt: Receipt): FiscalizationResult => ({ receipt, cisErrors: [], error: null });
// Sunday 17 May 2026, 09:00 on the phone.
const NOW = new Date(2026, 4, 17, 9, 0);

describe('RegisterComponent', () => {
  let backend: FakeBackend;
  // A function rather than a value, because the list of requests grows during a test and the
  // backend is replaced before each one.
  const ranges = () => historyRanges(backend);
  let printer: FakePrinter;
  let fiscal: {
    fiscalize: ReturnType<typeof vi.fn>;
    fiscalizeStandalone: ReturnType<typeof vi.fn>;
    retryFiscalization: ReturnType<typeof vi.fn>;
  };
  let email: { open: ReturnType<typeof vi.fn> };
  let host: HTMLElement;
  let component: RegisterComponent;

  beforeEach(() => {
    backend = new FakeBackend();
    printer = new FakePrinter();
    email = { open: vi.fn() };
    // Number 8 tells a newly issued receipt apart from the fixtures, which carry 123.
    // `retryFiscalization` has no answer by default; a test that uses it must supply one.
    fiscal = {
      fiscalize: vi.fn(async () => ok(vatReceipt({ id: 'new-1', receipt_number: 8 }))),
      fiscalizeStandalone: vi.fn(async () => ok(vatReceipt({ id: 'new-1', receipt_number: 8 }))),
      retryFiscalization: vi.fn(),
    };
  });

  // Gives `console.warn` back after the tests that silence it, so that warnings in later tests
  // stay visible.
  afterEach(() => vi.restoreAllMocks());

  // Opens the screen with the given query parameters. The fakes are passed by reference, so a test
  // can still change their answers after this call. The clock hands out a new Date on each call,
  // so code that moves a date back by days cannot shift `NOW`.
  async function render(params: Record<string, string> = {}): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        ...provideFakeBackend(backend),
        ...printingProviders(printer),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(params) } },
        },
        { provide: Clock, useValue: { now: () => NOW.getTime(), date: () => new Date(NOW) } },
        { provide: FiscalizationService, useValue: fiscal },
        { provide: ReceiptEmailService, useValue: email },
      ],
    });
    // Has to be in place before the component is created, because the screen loads its history on
    // opening.
    answerReceiptHistory(backend);
    const fixture = TestBed.createComponent(RegisterComponent);
    host = fixture.nativeElement as HTMLElement;
    component = fixture.componentInstance;
    await settle();
  }

  // Lets promise chains and the rendering they cause run to their end. Each round updates the page
  // and then yields one microtask turn, and the last tick draws what the final round changed. A
  // much longer chain of awaits would need more rounds, and real timers are not waited for.
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      TestBed.tick();
      await Promise.resolve();
    }
    TestBed.tick();
  }

  /** The element's words as read on screen: every text piece, separated by one space. */
  function text(selector = ':scope'): string {
    const root = host.querySelector(selector);
    // A missing element reads as an empty string, so a check for its words fails with a readable
    // difference instead of a null error.
    if (!root) return '';
    // Text nodes are joined one by one because `textContent` would run neighbouring elements
    // together: a label "ZKI" followed by a value "abc" would read "ZKIabc" instead of "ZKI abc".
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  }
  // Matches the whole trimmed label, so "Ispiši" does not also find "Ispiši račun". An empty
  // result is how tests check that a button is not offered.
  const buttons = (label: string, root: ParentNode = host) =>
    [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label);
  // Takes the first match. The assertion hides a missing button from the type checker only; the
  // test then fails where it uses the result.
  const button = (label: string, root: ParentNode = host) => buttons(label, root)[0]!;
  const field = (label: string) =>
    host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  // Setting `value` from code fires no event, so the `input` event has to be sent by hand for the
  // component to notice the text.
  async function type(label: string, value: string): Promise<void> {
    field(label).value = value;
    field(label).dispatchEvent(new Event('input'));
    await settle();
  }
  const submit = () => button('Fiskaliziraj račun');
  /** The driver's receipts, issued this morning in the order given, the first one newest. */
  const seedReceipts = (...receipts: Receipt[]) =>
    backend.seed(
      'receipts',
      ...receipts.map((r, i) =>
        receiptRow(
          { ...r, issued_at: new Date(2026, 4, 17, 8, 59 - i).toISOString() },
          { driver_id: TEST_DRIVER.id },
        ),
      ),
    );
  // Puts the entry into the driver's own company unless another one is given.
  const seedRecipient = (
    oib: string,
    name: string,
    address: string,
    partner_id = TEST_DRIVER.partner_id,
  ) => backend.seed('fiscal_recipients', { id: `rec-${oib}`, oib, name, address, partner_id });

  describe('new receipt', () => {
    // With a ride linked, the receipt is issued by ride id and payment code, and the amount 23.40
    // is not passed on. After success both the link and the amount are gone, so the emptied form
    // no longer refers to the ride.
    it('comes from the taximeter with the amount and the ride, and issues the ride receipt', async () => {
      await render({ amount: '23.40', rideId: 'ride-1', rideNumber: '4711' });
      expect(field('Iznos (EUR)').value).toBe('23.40');
      expect(text('[data-testid=ride-link]')).toBe('Povezano s vožnjom #4711');
      // Changes the payment from the preset cash code "G" to "K", which the call below must carry.
      button('Kartica').click();
      submit().click();
      await settle();
      expect(fiscal.fiscalize).toHaveBeenCalledWith('ride-1', 'K');
      expect(fiscal.fiscalizeStandalone).not.toHaveBeenCalled();
      expect(host.querySelector('[data-testid=ride-link]')).toBeNull();
      expect(field('Iznos (EUR)').value).toBe('');
      expect(text('[data-testid=till-result]')).toContain('Fiskalizirano');
      expect(text('[data-testid=result-number]')).toBe('8/POS1/2');
      // The history is loaded on opening and again after the new receipt.
      expect(ranges()).toHaveLength(2);
    });

    // "-5" and "1e3" are both valid to JavaScript's `Number`, so they show that being numeric is
    // not enough. "0.00" shows that zero is refused however it is written.
    it.each(['', '0', '0.00', '-5', 'abc', '1e3'])(
      'keeps the submit button disabled for the amount %j',
      async (amount) => {
        await render({ amount });
        expect(submit().disabled).toBe(true);
      },
    );

    // Both the dot and the comma work as decimal separator, and one cent is still a valid amount.
    it.each([
      ['12.5', 12.5],
      ['12,50', 12.5],
      ['0.01', 0.01],
    ])('reads the amount %j as %d', (text, value) => {
      expect(parseAmount(text)).toBe(value);
    });

    // 19.999 is 1999.9 cents, which rounds to 2000, so 20 is sent. "G" goes out because no payment
    // was chosen, and the null stands where an R1 receipt has the buyer's OIB.
    it('issues a free amount with the driver, rounded amount, payment and no recipient', async () => {
      await render({ amount: '' });
      await type('Iznos (EUR)', '19.999');
      submit().click();
      await settle();
      expect(fiscal.fiscalizeStandalone).toHaveBeenCalledWith('driver-1', 20, 'G', null);
    });

    it('fills a saved recipient on the eleventh digit and sends the R1 receipt with its OIB', async () => {
      seedRecipient('12345678903', 'Firma d.o.o.', 'Vukovarska 5, 10000 Zagreb');
      await render({ amount: '50' });
      host.querySelector<HTMLButtonElement>('[role=switch]')!.click();
      await settle();
      // Ten digits are one short of a full OIB. With R1 on, that alone blocks issuing, although
      // the amount of 50 is valid.
      await type('OIB primatelja', '1234567890');
      expect(submit().disabled).toBe(true);
      // The eleventh digit completes the OIB and triggers the lookup in the saved recipients,
      // which fills name and address without further typing.
      await type('OIB primatelja', '12345678903');
      expect(field('Naziv / Ime').value).toBe('Firma d.o.o.');
      expect(field('Adresa').value).toBe('Vukovarska 5, 10000 Zagreb');
      expect(text('[data-testid=recipient]')).toContain('Primatelj pronađen');
      // A recipient found in the book has nothing new to save, so the button is absent.
      expect(buttons('Spremi primatelja')).toHaveLength(0);
      expect(submit().disabled).toBe(false);
      submit().click();
      await settle();
      expect(fiscal.fiscalizeStandalone).toHaveBeenCalledWith('driver-1', 50, 'G', '12345678903', {
        name: 'Firma d.o.o.',
        address: 'Vukovarska 5, 10000 Zagreb',
      });
      // The R1 fields stay for the next receipt.
      expect(field('OIB primatelja').value).toBe('12345678903');
    });

    it('saves a new recipient into the book and reads the book again', async () => {
      await render({ amount: '50' });
      host.querySelector<HTMLButtonElement>('[role=switch]')!.click();
      await settle();
      // This OIB is not in the book, so name and address have to be typed.
      await type('OIB primatelja', '69435151530');
      await type('Naziv / Ime', '  Nova firma j.d.o.o. ');
      // Saving is offered only once the address is there too; OIB and name are not enough.
      expect(buttons('Spremi primatelja')).toHaveLength(0);
      await type('Adresa', 'Savska 1, 10000 Zagreb');
      button('Spremi primatelja').click();
      await settle();
      // The name was typed with spaces around it and is stored without them.
      expect(backend.rows('fiscal_recipients')).toEqual([
        {
          partner_id: TEST_DRIVER.partner_id,
          oib: '69435151530',
          name: 'Nova firma j.d.o.o.',
          address: 'Savska 1, 10000 Zagreb',
        },
      ]);
      // The button stays in place after saving, but with another label and disabled, so the same
      // data cannot be saved twice in a row.
      expect(button('Primatelj spremljen').disabled).toBe(true);
      expect(component.savedRecipients().map((r) => r.oib)).toEqual(['69435151530']);

      // Editing makes it savable again; a failed save leaves the button ready.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Makes the next save fail. The warning is silenced just before because a failed request is
      // logged.
      backend.fail('upsert', 'fiscal_recipients', 'duplicate key');
      await type('Adresa', 'Savska 2, 10000 Zagreb');
      button('Spremi primatelja').click();
      await settle();
      expect(button('Spremi primatelja').disabled).toBe(false);
    });

    // The switch is tapped three times: on, off and on again. The last tap brings the form back,
    // so the check reads the field as it is after the recipient was dropped.
    it('switching R1 off empties the recipient', async () => {
      await render({ amount: '5' });
      const r1 = host.querySelector<HTMLButtonElement>('[role=switch]')!;
      r1.click();
      await settle();
      await type('OIB primatelja', '69435151530');
      r1.click();
      await settle();
      r1.click();
      await settle();
      expect(field('OIB primatelja').value).toBe('');
    });

    it('shows a failure with its CIS errors and dismisses it on a tap', async () => {
      // Neither a receipt nor an error comes back, so the panel falls back to "Nepoznata greška"
      // and still lists the CIS error in the form "[code] message".
      fiscal.fiscalizeStandalone.mockResolvedValue({
        receipt: null,
        cisErrors: [{ code: 's005', message: 'OIB nije ispravan' }],
        error: null,
      });
      await render({ amount: '5' });
      submit().click();
      await settle();
      const panel = host.querySelector<HTMLElement>('[data-testid=till-result]')!;
      expect(text('[data-testid=till-result]')).toBe(
        'Greška — račun nije kreiran Nepoznata greška CIS greške: [s005] OIB nije ispravan',
      );
      // The amount stays for another try.
      expect(field('Iznos (EUR)').value).toBe('5');
      panel.click();
      await settle();
      expect(host.querySelector('[data-testid=till-result]')).toBeNull();
    });

    it('shows a receipt stored without JIR as saved, and prints and e-mails it', async () => {
      // The answer holds a receipt together with a CIS error. The receipt exists and has a number,
      // so the screen must offer printing and e-mailing instead of reporting that nothing was
      // created.
      const saved = nonVatReceipt({ id: 'new-2', jir: null, is_fiscalized: false, qr_url: null });
      fiscal.fiscalizeStandalone.mockResolvedValue({
        receipt: saved,
        cisErrors: [{ code: 's006', message: 'Sistemska pogreška' }],
        error: null,
      });
      await render({ amount: '5' });
      submit().click();
      await settle();
      const panel = text('[data-testid=till-result]');
      expect(panel).toContain('Račun spremljen — fiskalizacija nije uspjela');
      expect(panel).toContain('[s006] Sistemska pogreška');
      const rows = [...host.querySelectorAll('[data-testid=till-result] dt')].map(
        (d) => d.textContent,
      );
      // There is no JIR row, because a receipt that was not fiscalised has none.
      expect(rows).toEqual(['Broj računa', 'ZKI']);
      button('Ispiši račun').click();
      await settle();
      expect(printer.jobs).toHaveLength(1);
      button('E-mail').click();
      expect(email.open).toHaveBeenCalledWith('new-2', '123/POS1/2');
    });

    // A disconnected printer gives two different notes: a remembered one will be connected when
    // printing, and without one the driver is sent to the settings. The null in the last row means
    // that no notice element exists at all, since an empty one would read as "".
    it.each([
      ['connecting', false, 'Spajanje na pisač...'],
      ['disconnected', true, 'Pisač nije spojen — automatski spoj pri ispisu'],
      ['disconnected', false, 'Pisač nije postavljen — idite u Postavke'],
      ['connected', true, null],
    ] as const)('with the printer %s (remembered: %s) notes %j', async (state, saved, note) => {
      printer.connectionState.set(state);
      printer.hasSavedPrinter.set(saved);
      await render({ amount: '5' });
      expect(host.querySelector('.notice')?.textContent?.trim() ?? null).toBe(note);
    });
  });

  describe('history', () => {
    // These two build receipts that differ only in id, total and payment code, so that sums and
    // filters are easy to follow.
    const G = (id: string, total: number) => vatReceipt({ id, total, payment_method: 'G' });
    const K = (id: string, total: number) => vatReceipt({ id, total, payment_method: 'K' });

    // The total is 10 + 20.50 + 4.25 + 1 = 35.75 over four receipts. Cash is 10 + 4.25 = 14.25
    // over two and card is 20.50 over one. The "T" receipt counts in the total but in neither of
    // these two lines.
    it('opens on the history of today, with totals and the cash and card breakdown', async () => {
      seedReceipts(
        G('a', 10),
        K('b', 20.5),
        G('c', 4.25),
        vatReceipt({ id: 'd', payment_method: 'T', total: 1 }),
      );
      await render();
      // Today starts at local midnight, sent as a UTC timestamp, and has no upper bound.
      expect(ranges()[0]).toEqual({ from: new Date(2026, 4, 17).toISOString(), to: null });
      const summary = text('[data-testid=till-summary]');
      expect(summary).toContain('35.75 EUR');
      expect(summary).toContain('4 računa');
      expect(summary).toContain('Gotovina 14.25 EUR (2)');
      expect(summary).toContain('Kartica 20.50 EUR (1)');
      expect(host.querySelectorAll('[data-testid=receipt-card]')).toHaveLength(4);
    });

    // The summary stays and shows zero, unlike a period without receipts, where it disappears. The
    // exact comparison also proves that the breakdown is gone. The count word changes with the
    // number: "1 račun", but "0 računa".
    it('with a payment filter that matches nothing shows zero, no breakdown and its own empty text', async () => {
      seedReceipts(G('a', 10));
      await render();
      expect(text('[data-testid=till-summary]')).toContain('1 račun');
      button('Kartica').click();
      await settle();
      const summary = text('[data-testid=till-summary]');
      expect(summary).toBe('0.00 EUR 0 računa');
      expect(text('.history')).toContain('Nema računa za odabrane filtere');
      // Filtering is done on the loaded list.
      expect(ranges()).toHaveLength(1);
      // Tapping the active filter again removes it, and the receipt returns.
      button('Kartica').click();
      await settle();
      expect(host.querySelectorAll('[data-testid=receipt-card]')).toHaveLength(1);
    });

    // Without a filter the empty text speaks of the period, and no summary is drawn.
    it('says when a period has no receipts', async () => {
      await render();
      expect(host.querySelector('[data-testid=till-summary]')).toBeNull();
      expect(text('.history')).toContain('Nema izdanih računa za odabrano razdoblje');
    });

    // Weeks start on Monday. From Sunday 17 May that is six days back, the 11th; taking Sunday as
    // the first day would give the 17th instead.
    it('reloads for each period; on a Sunday the week starts six days back; dates count only in a custom period', async () => {
      await render();
      button('Tjedan').click();
      await settle();
      expect(ranges().at(-1)).toEqual({
        from: new Date(2026, 4, 11).toISOString(),
        to: null,
      });
      host.querySelector<HTMLButtonElement>('button[aria-label="Prilagođeno"]')!.click();
      await settle();
      const dates = host.querySelectorAll<HTMLInputElement>('input[type=date]');
      dates[0]!.value = '2026-05-10';
      dates[0]!.dispatchEvent(new Event('change'));
      dates[1]!.value = '2026-05-10';
      dates[1]!.dispatchEvent(new Event('change'));
      await settle();
      // Both dates are 10 May. The upper bound is the last millisecond of that day, so receipts
      // issued during it are included; midnight as the bound would leave nearly all of them out.
      expect(ranges().at(-1)).toEqual({
        from: new Date(2026, 4, 10).toISOString(),
        to: new Date(2026, 4, 10, 23, 59, 59, 999).toISOString(),
      });
      const count = ranges().length;
      button('Mjesec').click();
      await settle();
      expect(ranges()).toHaveLength(count + 1);
      // Choosing a fixed period clears the dates entered for the custom one.
      expect(component.filterFrom()).toBe('');
      // Called on the component directly, to show that a date arriving while a fixed period is
      // active sends no request.
      component.onFilterFromChange('2026-05-01');
      await settle();
      expect(ranges()).toHaveLength(count + 1);
    });

    it('shows the list of the period chosen last when an older load answers after it', async () => {
      seedReceipts(G('a', 10));
      await render();
      const answers: ((rows: Receipt[]) => void)[] = [];
      // Replaces the history answer after opening, so the first load has finished and only the
      // next two are held. Each request adds a function to `answers` that releases it with the
      // rows the test chooses.
      backend.answer(
        'custom',
        'receipts.issuedBetween',
        () =>
          new Promise((resolve) =>
            answers.push((rows) => resolve({ data: rows.map((r) => receiptRow(r)), error: null })),
          ),
      );
      // The two taps come without a pause, so both loads are under way together: `answers[0]`
      // belongs to the month and `answers[1]` to today.
      button('Mjesec').click();
      button('Danas').click();
      await settle();
      expect(answers).toHaveLength(2);
      answers[1]!([G('today', 5)]);
      await settle();
      // The older request answers last, with three rows. They must be dropped: if the latest
      // answer simply won, the screen would show a month's receipts under today's filter.
      answers[0]!([G('m1', 1), G('m2', 2), G('m3', 3)]);
      await settle();
      expect(component.filterPeriod()).toBe('today');
      expect(host.querySelectorAll('[data-testid=receipt-card]')).toHaveLength(1);
      expect(text('[data-testid=till-summary]')).toContain('5.00 EUR');
    });

    // The card loaded for today stays on screen although the load for the week failed, so a
    // network error does not look like an empty period.
    it('keeps the previous list when a reload fails', async () => {
      seedReceipts(G('a', 10));
      await render();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      backend.fail('custom', 'receipts.issuedBetween', 'network');
      button('Tjedan').click();
      await settle();
      expect(host.querySelectorAll('[data-testid=receipt-card]')).toHaveLength(1);
    });

    // Opening the second card has to close the first, so exactly one body is left, and it shows
    // the net amount and the VAT rate.
    it('expands one card at a time and shows its details', async () => {
      seedReceipts(G('a', 10), K('b', 20));
      await render();
      const heads = host.querySelectorAll<HTMLButtonElement>('.card-head');
      heads[0]!.click();
      await settle();
      heads[1]!.click();
      await settle();
      const expanded = host.querySelectorAll('.card-body');
      expect(expanded).toHaveLength(1);
      expect(expanded[0]!.textContent).toContain('Osnovica (bez PDV-a)');
      expect(expanded[0]!.textContent).toContain('PDV (25%)');
      // A saved receipt offers no second attempt.
      expect(buttons('Naknadna fiskalizacija', expanded[0]!)).toHaveLength(0);
    });

    // The first seeded receipt is the newest and so the first card, which makes `heads[0]` the R1
    // receipt. The plain one must not show the word "Kupac" at all.
    it("shows an R1 receipt's buyer in its card, and no buyer rows on any other receipt", async () => {
      seedReceipts(
        vatReceipt({
          id: 'r1',
          recipient_oib: '12345678903',
          recipient_name: 'Firma d.o.o.',
          recipient_address: 'Obala 3, 21000 Split',
        }),
        G('plain', 5),
      );
      await render();
      const heads = host.querySelectorAll<HTMLButtonElement>('.card-head');
      heads[0]!.click();
      await settle();
      expect(text('[data-testid=buyer-name]')).toBe('Firma d.o.o.');
      expect(text('[data-testid=buyer-address]')).toBe('Obala 3, 21000 Split');
      expect(text('[data-testid=buyer-oib]')).toBe('12345678903');
      heads[1]!.click();
      await settle();
      expect(host.querySelector('.card-body')!.textContent).not.toContain('Kupac');
    });

    // The second attempt returns the whole receipt, which replaces the one in the list. One
    // history request in total proves that the change did not come from a reload.
    it('a successful second attempt turns the card fiscalised without reloading', async () => {
      const pending = nonVatReceipt({ id: 'p', jir: null, is_fiscalized: false });
      seedReceipts(pending);
      // The new receipt has `subsequent_delivery` set as well as a JIR, and the card must still
      // read "JIR ✓".
      fiscal.retryFiscalization.mockResolvedValue(
        ok({ ...pending, jir: 'JIR-NEW', is_fiscalized: true, subsequent_delivery: true }),
      );
      await render();
      expect(text('[data-testid=receipt-card]')).toContain('Naknadna dostava');
      host.querySelector<HTMLButtonElement>('.card-head')!.click();
      await settle();
      button('Naknadna fiskalizacija').click();
      await settle();
      expect(fiscal.retryFiscalization).toHaveBeenCalledWith('p');
      const card = text('[data-testid=receipt-card]');
      expect(card).toContain('JIR ✓');
      expect(card).toContain('JIR-NEW');
      expect(buttons('Naknadna fiskalizacija')).toHaveLength(0);
      expect(ranges()).toHaveLength(1);
    });

    it('a failed second attempt only logs, and a second tap while one runs does nothing', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const pending = nonVatReceipt({ id: 'p', jir: null, is_fiscalized: false });
      seedReceipts(pending);
      let answer!: (r: FiscalizationResult) => void;
      // The promise stays open until `answer` is called, which keeps the attempt running while the
      // test looks at the button and tries again.
      fiscal.retryFiscalization.mockImplementation(() => new Promise((r) => (answer = r)));
      await render();
      host.querySelector<HTMLButtonElement>('.card-head')!.click();
      await settle();
      button('Naknadna fiskalizacija').click();
      await settle();
      expect(button('Fiskalizacija...').disabled).toBe(true);
      // A disabled button ignores clicks, so the method is called directly to reach its own guard
      // against a second run.
      void component.retryFiscalization(pending);
      expect(fiscal.retryFiscalization).toHaveBeenCalledTimes(1);
      const cis = [{ code: 's006', message: 'Sistemska pogreška' }];
      answer({
        receipt: null,
        cisErrors: cis,
        error: { code: 'REFUSED', message: 'CIS nedostupan' },
      });
      await settle();
      // The failure goes to the log with the error's message and the CIS list. The card keeps its
      // pending mark and offers the attempt again.
      expect(warn).toHaveBeenCalledWith(
        '[Register] Naknadna fiskalizacija failed:',
        'CIS nedostupan',
        cis,
      );
      expect(text('[data-testid=receipt-card]')).toContain('Naknadna dostava');
      expect(button('Naknadna fiskalizacija').disabled).toBe(false);
    });

    it('prints a card, shows the printer failure, and e-mails it with its number', async () => {
      seedReceipts(G('a', 10));
      await render();
      host.querySelector<HTMLButtonElement>('.card-head')!.click();
      await settle();
      let release!: () => void;
      // Holds the print job open, so the button's busy label can be checked before the printer
      // answers.
      printer.hold = (r) => (release = r);
      button('Ispiši').click();
      await settle();
      expect(button('Ispis...').disabled).toBe(true);
      printer.hold = null;
      // Set before the release, so the held job ends as a failure. The printer did receive the
      // job, but the card reports that printing failed.
      printer.printResult = false;
      release();
      await settle();
      expect(printer.jobs).toHaveLength(1);
      expect(text('.card-body [role=alert]')).toBe('Ispis nije uspio');
      button('Pošalji e-mailom').click();
      expect(email.open).toHaveBeenCalledWith('a', '123/POS1/2');
    });
  });
});
