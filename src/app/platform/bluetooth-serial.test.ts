/*
 * Drives the serial adapter against an in-memory plugin that decodes and records each write, so
 * chunk sizes, order and content can be compared with the job. Fake timers make the pauses between
 * chunks exact. The remaining cases cover a failing write, an abort during a pause, the mapping of
 * paired devices and the Base64 helpers the adapter relies on.
 */
import {
  CapacitorBluetoothSerial,
  fromBase64,
  toBase64,
  type BluetoothSerialPlugin,
} from './bluetooth-serial';

describe('CapacitorBluetoothSerial', () => {
  function recordingPlugin() {
    const writes: Uint8Array[] = [];
    const plugin: BluetoothSerialPlugin = {
      getPairedDevices: async () => ({}),
      connect: async () => undefined,
      write: async ({ data }) => void writes.push(fromBase64(data)),
      disconnect: async () => undefined,
    };
    return { plugin, writes };
  }

  afterEach(() => vi.useRealTimers());

  it('writes a job in chunks with a pause between them, and the chunks add up to the job', async () => {
    vi.useFakeTimers();
    const { plugin, writes } = recordingPlugin();
    const serial = new CapacitorBluetoothSerial(plugin, { chunkBytes: 128, pauseMs: 20 });
    // Multiplying by 7 makes the pattern repeat only after 256 bytes, so the first two chunks of
    // 128 differ and a swapped or repeated one would fail the final comparison.
    const job = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

    let done = false;
    const printing = serial.print(toBase64(job)).then(() => (done = true));
    // Advancing by 0 ms only flushes promises: the first chunk goes out without a preceding pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.length)).toEqual([128]);
    await vi.advanceTimersByTimeAsync(19);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    await printing;

    expect(done).toBe(true);
    expect(writes.map((w) => w.length)).toEqual([128, 128, 44]);
    expect(Uint8Array.from(writes.flatMap((w) => Array.from(w)))).toEqual(job);
  });

  it('stops at the first chunk the radio refuses', async () => {
    const { plugin, writes } = recordingPlugin();
    let calls = 0;
    // A job of 35 bytes in chunks of 10 needs four writes; the count staying at 2 proves the loop
    // ended with the error.
    plugin.write = async (options) => {
      if (++calls === 2) throw new Error('Broken pipe');
      writes.push(fromBase64(options.data));
    };
    const serial = new CapacitorBluetoothSerial(plugin, { chunkBytes: 10, pauseMs: 0 });
    await expect(serial.print(toBase64(new Uint8Array(35)))).rejects.toThrow('Broken pipe');
    expect(calls).toBe(2);
  });

  it('a job given up on writes no further chunk and leaves no pause timer behind', async () => {
    vi.useFakeTimers();
    const { plugin, writes } = recordingPlugin();
    const serial = new CapacitorBluetoothSerial(plugin, { chunkBytes: 10, pauseMs: 20 });
    const job = new AbortController();
    const printing = serial.print(toBase64(new Uint8Array(50)), job.signal);
    // Both handlers are attached before the abort, so the rejection is never unhandled while the
    // timers advance.
    const outcome = printing.then(
      () => 'resolved',
      () => 'rejected',
    );
    // Writes fall at 0 and 20 ms, so 25 ms lies inside the second pause, with the third write due
    // at 40.
    await vi.advanceTimersByTimeAsync(25);
    expect(writes).toHaveLength(2);

    job.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe('rejected');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toHaveLength(2);
  });

  it('lists paired devices, a missing list as none', async () => {
    const { plugin } = recordingPlugin();
    const serial = new CapacitorBluetoothSerial(plugin, { chunkBytes: 128, pauseMs: 0 });
    expect(await serial.pairedDevices()).toEqual([]);
    plugin.getPairedDevices = async () => ({
      devices: [{ address: '01' }, { name: 'MTP', address: '02' }],
    });
    expect(await serial.pairedDevices()).toEqual([
      { name: null, address: '01' },
      { name: 'MTP', address: '02' },
    ]);
  });

  it('Base64 round-trips every byte value, also for a large raster', () => {
    // 70,000 bytes span three of the 32,768-byte slices in toBase64, which covers the joins
    // between them.
    const all = Uint8Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    expect(toBase64(Uint8Array.from([0, 255, 128]))).toBe('AP+A');
    expect(fromBase64(toBase64(all))).toEqual(all);
  });
});
