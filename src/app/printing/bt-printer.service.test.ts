/*
 * Drives the printer service through connecting, printing, scanning and remembering a printer,
 * with a scripted Bluetooth link, an in-memory store and fake timers. Each test queues the link's
 * answers and fills the store first, then builds the service, because its constructor already
 * reads the saved record and may start connecting. The tests then move time forward to the edge of
 * a time-out and compare the service's signals with the calls the link recorded and the text left
 * in the store. Cases built with `native: false` run on the simulated link instead, where the
 * scripted one must stay untouched.
 */
import { TestBed } from '@angular/core/testing';
import { BluetoothSerial } from '../platform/bluetooth-serial';
import { FakeBluetoothSerial } from '../platform/testing/bluetooth-serial.fake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { MemoryWebStorage, WebStorage } from '../platform/web-storage';
import {
  BtPrinterService,
  PRINTER_TEST_URL,
  SAVED_PRINTER_KEY,
  type SavedPrinter,
} from './bt-printer.service';
import { SimulatedBluetoothSerial } from './simulated-bluetooth-serial';
import { SimulatedPrinter } from './simulated-printer';
import { renderEscPos } from './virtual-printer';

/**
 * The name has no "mm", so it counts as stating no paper width; the width cases below depend on
 * that.
 */
const PRINTER = { name: 'Printer 58', address: '66:55:44:33:22:11' };
/**
 * Four bytes long, the length the browser case expects in its log lines.
 */
const JOB = new Uint8Array([0x1b, 0x40, 0x41, 0x0a]);

describe('BtPrinterService', () => {
  let serial: FakeBluetoothSerial;
  let storage: MemoryWebStorage;
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;

  // Call this last in a test's setup: answers queued or store contents changed afterwards come too
  // late for the connect that the constructor may start.
  function create(
    options: { native?: boolean; saved?: SavedPrinter | string } = {},
  ): BtPrinterService {
    // A string is stored as it stands, which lets a test plant a malformed record or compare the
    // exact text later; an object is serialised first.
    if (options.saved !== undefined) {
      storage.setItem(
        SAVED_PRINTER_KEY,
        typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved),
      );
    }
    TestBed.configureTestingModule({
      providers: [
        options.native === false
          ? { provide: BluetoothSerial, useExisting: SimulatedBluetoothSerial }
          : { provide: BluetoothSerial, useValue: serial },
        providePlatformFakes(createPlatformFakes({ native: options.native ?? true })),
        { provide: WebStorage, useValue: storage },
        { provide: PRINTER_TEST_URL, useValue: 'https://taxi.example' },
      ],
    });
    // Injecting runs the service's constructor, so the record must already be in the store and the
    // providers configured.
    return TestBed.inject(BtPrinterService);
  }

  // Reads the raw store rather than asking the service, so a wrong write cannot be hidden by the
  // service's own reading. An absent record parses from 'null' to null.
  const saved = () =>
    JSON.parse(storage.getItem(SAVED_PRINTER_KEY) ?? 'null') as SavedPrinter | null;

  beforeEach(() => {
    vi.useFakeTimers();
    serial = new FakeBluetoothSerial();
    storage = new MemoryWebStorage();
    // The spies keep the console quiet and also record the messages that some tests compare.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('connect', () => {
    it('connects, remembers the printer at 32 columns and keeps a chosen width', async () => {
      const printer = create();
      expect(printer.connectionState()).toBe('disconnected');
      expect(printer.hasSavedPrinter()).toBe(false);

      expect(await printer.connect(PRINTER)).toBe(true);
      expect(printer.connectionState()).toBe('connected');
      expect(printer.connectedDevice()).toEqual(PRINTER);
      expect(storage.getItem(SAVED_PRINTER_KEY)).toBe(
        '{"address":"66:55:44:33:22:11","name":"Printer 58","columns":32}',
      );
      // The second connect finds the same address in the store and takes its 48 from there; the
      // default of 32 applies only when neither the record nor the name gives a width.
      printer.updateColumns(48);
      await printer.connect(PRINTER);
      expect(saved()?.columns).toBe(48);
      expect(printer.columns()).toBe(48);
    });

    it('gives up after 10 s with the time-out text and ignores a late answer', async () => {
      let answer!: () => void;
      // The promise stays pending until the test calls `answer`, which allows a connect to succeed
      // after the service has given up on it.
      serial.connect = () => new Promise<void>((resolve) => (answer = resolve));
      const printer = create();
      const result = printer.connect(PRINTER);
      expect(printer.connectionState()).toBe('connecting');

      // 9,999 ms plus 1 ms reaches the 10,000 ms limit exactly, proving that the time-out fires
      // neither earlier nor later.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(printer.connectionState()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(false);
      expect(printer.connectionState()).toBe('error');
      expect(printer.lastError()).toBe('Spajanje nije uspjelo: Istek vremena za spajanje');

      // By now the time-out has rejected the race and `connect` has returned, so this success has
      // no effect: no state change and no saved record. Advancing by 0 ms lets the pending promise
      // callbacks run before the checks.
      answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(printer.connectionState()).toBe('error');
      expect(printer.hasSavedPrinter()).toBe(false);
    });

    // One row for each way a reason is found: an Error gives its message, a string is used as it
    // is, and 42, having no message field, falls back to the general text.
    it.each<[string, unknown, string]>([
      ['an error', new Error('Device not found'), 'Device not found'],
      ['a text', 'Bluetooth is off', 'Bluetooth is off'],
      ['anything else', 42, 'Nepoznata greška'],
    ])('a failure with %s gives its reason', async (_name, error, reason) => {
      serial.connect = () => Promise.reject(error);
      const printer = create();
      await printer.connect({ name: 'Old', address: 'x' });
      expect(printer.lastError()).toBe(`Spajanje nije uspjelo: ${reason}`);
    });
  });

  describe('sendBytes failures', () => {
    it('without a link and without a saved printer asks for one and calls nothing', async () => {
      const printer = create();
      expect(await printer.sendBytes(JOB)).toBe(false);
      expect(printer.lastError()).toBe('Pisač nije spojen. Odaberite pisač u postavkama.');
      expect(serial.calls).toEqual([]);
    });

    it('without a link connects to the saved printer first; a printer switched off fails after 10 s', async () => {
      // The connect at start already failed: the printer is off.
      serial.next('connect', new Error('Device not found'), 'hang');
      const printer = create({ saved: { ...PRINTER, columns: 32 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(printer.connectionState()).toBe('error');
      const result = printer.sendBytes(JOB);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await result).toBe(false);
      expect(printer.lastError()).toBe('Spajanje nije uspjelo: Istek vremena za spajanje');
      expect(printer.printing()).toBe(false);
      // Two connects and no print: a failed connect ends `sendBytes` before it starts a job, so
      // its error text stays and the print retry never comes into play.
      expect(serial.calls).toEqual([`connect:${PRINTER.address}`, `connect:${PRINTER.address}`]);
    });

    it('a print that times out after 15 s reconnects once and prints again', async () => {
      // The first print never settles and only the 15 s timer can end it; the second succeeds.
      serial.next('print', 'hang', 'ok');
      const printer = create();
      await printer.connect(PRINTER);
      const result = printer.sendBytes(JOB);
      expect(printer.printing()).toBe(true);

      // One millisecond before the limit nothing has been retried. The last millisecond aborts the
      // job, reconnects and prints again, with no further time needed because both answers come at
      // once.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(serial.calls).toEqual([`connect:${PRINTER.address}`, 'print']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(true);
      expect(serial.calls).toEqual([
        `connect:${PRINTER.address}`,
        'print',
        `connect:${PRINTER.address}`,
        'print',
      ]);
      expect(serial.printed).toEqual([JOB]);
      // The timed-out job is stopped so its rest cannot print under the retry.
      expect(serial.printSignals.map((signal) => signal?.aborted)).toEqual([true, false]);
      expect(printer.connectionState()).toBe('connected');
      expect(printer.printing()).toBe(false);
      expect(warn).toHaveBeenCalledWith(
        '[BT Printer] Print failed — attempting reconnect and retry...',
      );
    });

    it('gives the second reason when the retry fails too, after 15 + 10 + 15 s at most', async () => {
      // Only the prints hang here. The reconnect answers at once, so the whole run takes 15 + 0 +
      // 15 = 30 s rather than the 40 s upper bound.
      serial.next('print', 'hang', 'hang').next('connect', 'ok', 'ok');
      const printer = create();
      await printer.connect(PRINTER);
      // Set only when `sendBytes` finishes, so the check at 29,999 ms can see that the second
      // attempt is still waiting without awaiting it.
      let settled = false;
      const result = printer.sendBytes(JOB).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(false);
      expect(printer.lastError()).toBe('Ispis nije uspio: Istek vremena za ispis');
    });

    it.each<[string, () => void, string]>([
      [
        'the reconnect fails',
        () =>
          serial
            .next('print', new Error('Broken pipe'))
            .next('connect', 'ok', new Error('Refused')),
        'error',
      ],
      [
        'the retry fails',
        () => serial.next('print', new Error('Broken pipe'), new Error('Socket closed')),
        'connected',
      ],
    ])('when %s the error names the right attempt', async (name, script, state) => {
      // The first 'ok' in the connect script serves the explicit connect below; the refusal is
      // left for the reconnect inside `sendBytes`.
      script();
      const printer = create();
      await printer.connect(PRINTER);
      expect(await printer.sendBytes(JOB)).toBe(false);
      // When the reconnect fails, its own error text is overwritten by the first print's reason;
      // when the retry fails, the retry's reason is shown.
      expect(printer.lastError()).toBe(
        name === 'the retry fails'
          ? 'Ispis nije uspio: Socket closed'
          : 'Ispis nije uspio: Broken pipe',
      );
      // A refused reconnect leaves 'error'. After a failed retry the state stays 'connected',
      // since only the first print failure resets the link.
      expect(printer.connectionState()).toBe(state);
    });

    it('with the printer forgotten meanwhile there is no retry and the link is marked down', async () => {
      serial.next('print', new Error('Broken pipe'));
      const printer = create();
      await printer.connect(PRINTER);
      // Forgetting removes the stored record but leaves the link up, so the print is still
      // attempted. With no record to reconnect to, its failure is final.
      printer.clearPreference();
      expect(await printer.sendBytes(JOB)).toBe(false);
      expect(printer.lastError()).toBe('Ispis nije uspio: Broken pipe');
      expect(printer.connectionState()).toBe('disconnected');
      expect(printer.connectedDevice()).toBeNull();
      expect(serial.calls).toEqual([`connect:${PRINTER.address}`, 'print']);
    });
  });

  describe('saved printer', () => {
    it('connects by itself at start on a phone and rewrites the same record', async () => {
      // The keys stand in the order the service writes them, because the text is compared
      // character by character after the rewrite.
      const record = '{"address":"66:55:44:33:22:11","name":"Printer 58","columns":48}';
      const printer = create({ saved: record });
      // Already visible without awaiting: the constructor's connect runs synchronously up to its
      // first wait.
      expect(printer.connectionState()).toBe('connecting');
      expect(printer.hasSavedPrinter()).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(printer.connectionState()).toBe('connected');
      expect(storage.getItem(SAVED_PRINTER_KEY)).toBe(record);
      expect(log).toHaveBeenCalledWith('[BT Printer] Auto-connecting to saved printer: Printer 58');
    });

    it.each(['not json', '{"name":"no address"}', 'null'])(
      'treats %j as no saved printer',
      (text) => {
        const printer = create({ saved: text });
        expect(printer.getSavedPreference()).toBeNull();
        expect(printer.hasSavedPrinter()).toBe(false);
        expect(printer.columns()).toBe(32);
        // An unusable record also prevents the connect at start.
        expect(serial.calls).toEqual([]);
      },
    );

    it('a width chosen with no printer changes nothing; a new printer after forgetting starts at 32', async () => {
      const printer = create();
      printer.updateColumns(48);
      expect(storage.getItem(SAVED_PRINTER_KEY)).toBeNull();

      await printer.connect(PRINTER);
      printer.updateColumns(48);
      printer.clearPreference();
      expect(printer.hasSavedPrinter()).toBe(false);
      expect(printer.columns()).toBe(32);
      // Forgetting dropped the 48 along with the record, and "Other" states no width, so the
      // default applies.
      await printer.connect({ name: 'Other', address: 'AA' });
      expect(saved()).toEqual({ address: 'AA', name: 'Other', columns: 32 });
    });

    const STUB_58 = { name: 'Printer Stub 58mm', address: '00:11:22:33:44:55' };
    const STUB_80 = { name: 'Printer Stub 80mm', address: 'AA:BB:CC:DD:EE:FF' };
    // Order of choice: same address keeps the stored width, otherwise the name's width, then the
    // stored one, then 32. For example, 48 stored for the 80 mm stub gives 32 on connecting the 58
    // mm stub, as the addresses differ and the name decides.
    it.each<[string, SavedPrinter | undefined, { name: string; address: string }, 32 | 48]>([
      ['a first printer takes the width its name states', undefined, STUB_80, 48],
      ['another printer takes its own stated width', { ...STUB_80, columns: 48 }, STUB_58, 32],
      ['"80 MM" in any case and spacing counts', undefined, { name: 'XP 80 MM', address: 'B' }, 48],
      ['a name stating no width keeps the stored one', { ...STUB_80, columns: 48 }, PRINTER, 48],
      [
        'the same printer keeps the width the driver chose',
        { ...STUB_80, columns: 32 },
        STUB_80,
        32,
      ],
    ])('%s', async (_case, stored, device, columns) => {
      // The simulated link needs no connection, so the constructor leaves the stored record alone
      // until the explicit connect.
      const printer = create({ native: false, saved: stored });
      await printer.connect(device);
      expect(saved()).toEqual({ ...device, columns });
      expect(printer.columns()).toBe(columns);
    });

    it('a full store still leaves the link working', async () => {
      // The store reports the refusal by returning false instead of throwing, and `connect` still
      // succeeds. The saved flag is read back from the store, so it stays false.
      storage.failWrites = true;
      const printer = create();
      expect(await printer.connect(PRINTER)).toBe(true);
      expect(printer.isConnected()).toBe(true);
      expect(printer.getSavedPreference()).toBeNull();
      expect(printer.hasSavedPrinter()).toBe(false);
    });
  });

  describe('scan', () => {
    it('lists paired devices, naming the unnamed', async () => {
      serial.devices = [
        { name: 'MTP-II', address: '01' },
        { name: null, address: '02' },
        { name: '', address: '03' },
      ];
      const printer = create();
      // Not awaited yet, so that the scanning flag can be seen while the scan is running.
      const scanning = printer.scanPairedDevices();
      expect(printer.scanning()).toBe(true);
      expect(await scanning).toEqual([
        { name: 'MTP-II', address: '01' },
        { name: 'Nepoznat uređaj', address: '02' },
        { name: 'Nepoznat uređaj', address: '03' },
      ]);
      expect(printer.scanning()).toBe(false);
      expect(printer.devices()).toHaveLength(3);
    });

    it('a failed scan keeps the last list and says why', async () => {
      serial.devices = [{ name: 'MTP-II', address: '01' }];
      const printer = create();
      await printer.scanPairedDevices();
      // Queued after the first scan so that only the second fails. The caller gets an empty list,
      // while the `devices` signal changes only on success.
      serial.next('scan', new Error('Permission denied'));
      expect(await printer.scanPairedDevices()).toEqual([]);
      expect(printer.devices()).toEqual([{ name: 'MTP-II', address: '01' }]);
      expect(printer.lastError()).toBe('Pretraživanje nije uspjelo: Permission denied');
      expect(printer.scanning()).toBe(false);
    });
  });

  it('disconnect never fails and resets the link', async () => {
    serial.next('disconnect', new Error('already gone'));
    const printer = create();
    await printer.connect(PRINTER);
    await printer.disconnect();
    expect(printer.connectionState()).toBe('disconnected');
    expect(printer.connectedDevice()).toBeNull();
  });

  it.each<[32 | 48, string, string]>([
    [32, '58mm', 'Taxi Zagreb'],
    [48, '80mm', ''],
  ])('the test page at %i columns', async (columns, paper, title) => {
    const printer = create();
    await printer.connect(PRINTER);
    // Has to follow the connect, because a width is stored only when there is a saved printer.
    printer.updateColumns(columns);
    // An empty title becomes undefined, which selects the default heading expected below.
    expect(await printer.printTestPage(title || undefined)).toBe(true);
    // Both page widths come to 12 dots a column: 32 × 12 = 384 and 48 × 12 = 576.
    const page = renderEscPos(serial.printed[0], columns === 32 ? 384 : 576);
    const rule = '='.repeat(columns);
    expect(page.lines.filter((line) => !line.startsWith('[raster'))).toEqual([
      rule,
      title || 'ZUN Driver',
      rule,
      '',
      'Probni ispis OK',
      '',
      `Širina: ${paper} (${columns} st.)`,
      'čćžšđ ČĆŽŠĐ',
      '',
      '',
      'QR test - taxi.example',
      '',
      rule,
      '',
      '',
      '',
      '',
      '[cut]',
    ]);
    // "https://taxi.example" is a version 2 symbol: 25 modules and the quiet zone.
    expect(page.images[0].height).toBe((25 + 8) * (columns === 32 ? 5 : 6));
  });

  describe('in a browser', () => {
    it('simulates two printers, connects at once and keeps the printed jobs', async () => {
      // The browser's link is the simulated printer, chosen where the adapter is provided.
      const printer = create({ native: false, saved: { ...PRINTER, columns: 48 } });
      // Despite the saved printer nothing connects at start, since this link reports that it needs
      // none.
      expect(printer.connectionState()).toBe('disconnected');

      const devices = await printer.scanPairedDevices();
      expect(devices).toEqual([
        { name: 'Printer Stub 58mm', address: '00:11:22:33:44:55' },
        { name: 'Printer Stub 80mm', address: 'AA:BB:CC:DD:EE:FF' },
      ]);
      expect(await printer.connect(devices[1])).toBe(true);
      expect(printer.connectionState()).toBe('connected');
      expect(await printer.sendBytes(JOB)).toBe(true);
      expect(serial.calls).toEqual([]);
      // A simulated printer needs no connection first.
      await printer.disconnect();
      expect(await printer.sendBytes(JOB)).toBe(true);

      // The exact list also shows that no automatic connect was logged and that the second job
      // went out without a new connect.
      expect(log.mock.calls.map((call: unknown[]) => call[0])).toEqual([
        '[BT Printer] scanPairedDevices — web stub',
        '[BT Printer] connect — web stub (Printer Stub 80mm)',
        '[BT Printer] sendBytes — web stub (4 bytes)',
        '[BT Printer] sendBytes — web stub (4 bytes)',
      ]);
      const jobs = TestBed.inject(SimulatedPrinter).jobs();
      expect(jobs).toHaveLength(2);
      expect(jobs[0]).toMatchObject({ columns: 48, bytes: JOB });
    });
  });
});
