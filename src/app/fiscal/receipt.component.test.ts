/*
 * Renders the receipt screen with its route, router, ride source and fiscalisation service
 * replaced by stubs and a fake printer, then reads the page as a driver would see it. Tests set
 * the shared ride, stored receipt and fiscalisation answer first, because render() creates the
 * component and lets its loading run to rest. After a click, settle() must run before the page is
 * read again.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { nonVatReceipt, vatReceipt } from '../printing/testing/receipt-fixtures';
import { FiscalizationService } from './fiscalization.service';
import { ReceiptComponent } from './receipt.component';
import { ReceiptRideSource, type ReceiptRide } from './receipt-ride';
import type { FiscalizationResult, Receipt } from './receipt.model';
import { FakePrinter, printingProviders } from './testing/fiscal.fake';

/**
 * A dispatch ride with estimates but no final figures, so by default the screen asks before
 * fiscalising and shows the estimates. Tests spread it into a copy and leave this object
 * unchanged.
 */
const RIDE: ReceiptRide = {
  id: 'ride-1',
  ride_number: 4711,
  source: 'dispatch',
  pickup_address: 'Ilica 1, Zagreb',
  dropoff_address: 'Zračna luka Zagreb',
  estimated_distance_km: 17.2,
  estimated_duration_min: 25,
  fare_estimate: 30,
  payment_method: 'card_in_car',
  fare_final: null,
  actual_distance_km: null,
  actual_duration_min: null,
  wait_duration_min: null,
};

/**
 * A print job mixes text with control bytes. Latin-1 gives one character for each byte and never
 * fails, so plain text in the job stays searchable.
 */
const asText = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

describe('ReceiptComponent', () => {
  let ride: ReceiptRide | null;
  let stored: Receipt | null;
  let fiscalize: ReturnType<typeof vi.fn<(id: string) => Promise<FiscalizationResult>>>;
  let printer: FakePrinter;
  let navigate: ReturnType<typeof vi.fn>;
  let host: HTMLElement;

  beforeEach(() => {
    ride = { ...RIDE };
    stored = null;
    printer = new FakePrinter();
    navigate = vi.fn(async () => true);
    // The default is a successful fiscalisation; tests that need a failure or a delay override it
    // before rendering.
    fiscalize = vi.fn(async () => ({ receipt: vatReceipt(), cisErrors: [], error: null }));
  });

  // A null id leaves the rideId parameter out of the query altogether, rather than passing an
  // empty one.
  async function render(rideId: string | null = 'ride-1'): Promise<void> {
    // The ride and stored receipt are read when their stubs are called, so what counts is the
    // value at that moment. The fiscalize mock is handed over as it is here, so after this its
    // answers change through the mock's own methods, not by assigning a new one.
    TestBed.configureTestingModule({
      providers: [
        ...printingProviders(printer),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(rideId ? { rideId } : {}) } },
        },
        { provide: Router, useValue: { navigate } },
        { provide: ReceiptRideSource, useValue: { fetchRide: async () => ride } },
        {
          provide: FiscalizationService,
          useValue: { fiscalize, getReceiptForRide: async () => stored },
        },
      ],
    });
    const fixture = TestBed.createComponent(ReceiptComponent);
    host = fixture.nativeElement as HTMLElement;
    await settle();
  }

  async function settle(): Promise<void> {
    // Loading is a chain of awaits, and each round runs pending effects and rendering, then lets
    // waiting promises go on. Only promises advance here; work that waits on a real timer would
    // not finish.
    for (let i = 0; i < 10; i++) {
      TestBed.tick();
      await Promise.resolve();
    }
    // One more pass, to render what the last round's promises changed.
    TestBed.tick();
  }

  // Runs of white space from the template's layout become one space, so a sentence can be matched
  // whole.
  const text = () => host.textContent?.replace(/\s+/g, ' ') ?? '';
  // Matches the whole trimmed label, not a part of it. It gives undefined when no such button is
  // shown, and the click on it then fails the test.
  const button = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);

  it.each([
    [null, 'Nema ID vožnje'],
    ['ride-x', 'Vožnja nije pronađena'],
  ])('with rideId %j shows "%s"', async (rideId, message) => {
    // There is no ride in either row, so the different messages show that a missing id is told
    // apart from an id that finds nothing.
    ride = null;
    await render(rideId);
    expect(host.querySelector('[data-testid=receipt-error]')?.textContent).toContain(message);
    expect(fiscalize).not.toHaveBeenCalled();
  });

  it('shows a stored receipt at once and asks nothing of the function', async () => {
    stored = vatReceipt();
    await render();
    const panel = host.querySelector('[data-testid=fiscal-panel]')!.textContent!;
    expect(panel).toContain('Fiskalizirano');
    expect(panel).toContain('123/POS1/2');
    expect(panel).toContain('PDV (25%)');
    expect(panel).toContain('20.00 EUR');
    expect(fiscalize).not.toHaveBeenCalled();
  });

  it('fiscalises a passenger-app ride without asking', async () => {
    ride = { ...RIDE, source: 'app' };
    // Holds the fiscalisation open so that the screen can be read in between. The resolver is set
    // as soon as fiscalize is called, so answering further down relies on the screen having called
    // it by itself during render().
    let answer!: (r: FiscalizationResult) => void;
    fiscalize.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await render();
    expect(text()).toContain('Fiskalizacija u tijeku...');
    expect(text()).not.toContain('Želite li fiskalizirati');
    expect(fiscalize).toHaveBeenCalledWith('ride-1');
    answer({ receipt: vatReceipt(), cisErrors: [], error: null });
    await settle();
    expect(host.querySelector('[data-testid=fiscal-panel]')).not.toBeNull();
  });

  it('asks before fiscalising a dispatch ride, then sends the ride alone', async () => {
    await render();
    expect(text()).toContain('Želite li fiskalizirati ovaj račun?');
    expect(fiscalize).not.toHaveBeenCalled();
    button('Fiskaliziraj')!.click();
    await settle();
    expect(fiscalize).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so passing anything besides the ride's id, such as an
    // amount, would fail here.
    expect(fiscalize.mock.calls[0]).toEqual(['ride-1']);
  });

  it('shows a receipt without JIR in the warning panel with its CIS errors', async () => {
    // A receipt came back, only without its JIR, and error is null: the screen must treat this as
    // a saved receipt with a warning, not as a failure.
    fiscalize.mockResolvedValue({
      receipt: nonVatReceipt({ jir: null, is_fiscalized: false }),
      cisErrors: [{ code: 's006', message: 'Sistemska pogreška' }],
      error: null,
    });
    await render();
    button('Fiskaliziraj')!.click();
    await settle();
    const panel = host.querySelector('[data-testid=warning-panel]')!.textContent!;
    expect(panel).toContain('Račun spremljen — nema JIR-a');
    expect(panel).toContain('CIS greške:');
    expect(panel).toContain('[s006] Sistemska pogreška');
  });

  it('shows the error of a failed fiscalisation and asks the function again on retry', async () => {
    // Applies to the first call only. The retry falls back to the default answer from beforeEach,
    // a good receipt, which is why the fiscal panel appears at the end.
    fiscalize.mockResolvedValueOnce({
      receipt: null,
      cisErrors: [{ code: 's004', message: 'Neispravan potpis' }],
      error: null,
    });
    await render();
    button('Fiskaliziraj')!.click();
    await settle();
    const error = host.querySelector('[data-testid=receipt-error]')!.textContent!;
    expect(error).toContain('Fiskalizacija nije uspjela.');
    expect(error).toContain('[s004] Neispravan potpis');
    button('Pokušaj ponovo')!.click();
    await settle();
    expect(fiscalize).toHaveBeenCalledTimes(2);
    expect(host.querySelector('[data-testid=fiscal-panel]')).not.toBeNull();
  });

  // On screen 15.26 km rounds to 15.3, 21.6 min to 22 and 3.4 min of waiting to 3. The second row
  // adds no figures, so the nulls of RIDE stand and the estimates are shown instead.
  it.each([
    [
      'its final figures',
      {
        fare_final: 27.35,
        actual_distance_km: 15.26,
        actual_duration_min: 21.6,
        wait_duration_min: 3.4,
      },
      ['27.35 EUR', '15.3 km', '22 min', '3 čekanje'],
    ],
    ['the estimates without final figures', {}, ['30.00 EUR', '17.2 km', '25 min']],
  ])('summarises a ride with %s', async (_name, figures, shown) => {
    ride = { ...RIDE, ...figures };
    await render();
    const summary = host.querySelector('[data-testid=ride-summary]')!.textContent!;
    for (const part of shown) expect(summary).toContain(part);
    expect(summary).toContain('#4711');
    expect(summary).toContain('Dispečer');
    expect(summary).toContain('Kartica (terminal)');
    // With no waiting time held, the line must be absent rather than show a zero.
    if (!('wait_duration_min' in figures)) expect(summary).not.toContain('čekanje');
  });

  it('prints with the ride figures as held and shows a printer failure under the button', async () => {
    ride = { ...RIDE, actual_distance_km: 15.26, actual_duration_min: 21.6 };
    stored = vatReceipt();
    await render();
    button('Ispiši račun')!.click();
    await settle();
    expect(printer.jobs).toHaveLength(1);
    // Distance and duration as held (21.6 min is 21:36), not as rounded for the screen.
    expect(asText(printer.jobs[0]!)).toContain('15.3 km');
    // The seconds prove the point: 0.6 min is 36 s, which would be lost had the screen's 22 min
    // been printed.
    expect(asText(printer.jobs[0]!)).toContain('00:21:36');

    // The printer now refuses and leaves a reason, which must reach the driver word for word.
    printer.printResult = false;
    printer.lastError.set('Pisač nije dostupan');
    button('Ispiši račun')!.click();
    await settle();
    expect(host.querySelector('[role=alert]')?.textContent).toContain('Pisač nije dostupan');
    // A failed print must not take the receipt off the screen, since it is already fiscalised and
    // can be printed again.
    expect(host.querySelector('[data-testid=fiscal-panel]')).not.toBeNull();

    // The printer still refuses, but with an empty reason, so the screen falls back to its own
    // general wording.
    printer.lastError.set('');
    button('Ispiši račun')!.click();
    await settle();
    expect(host.querySelector('[role=alert]')?.textContent).toContain('Ispis nije uspio.');
  });

  it.each([
    ['Nova vožnja', ['/taximeter']],
    ['Natrag na naloge', ['/home']],
  ])('%s leads to %j', async (label, route) => {
    // With a stored receipt the screen is already in its finished state, so no fiscalisation has
    // to be played through before the buttons are used.
    stored = vatReceipt();
    await render();
    button(label)!.click();
    // No settling is needed first: the click handler calls the router straight away.
    expect(navigate).toHaveBeenCalledWith(route);
  });
});
