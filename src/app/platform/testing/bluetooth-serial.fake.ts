import { BluetoothSerial, fromBase64, type PairedDevice } from '../bluetooth-serial';

/** What the fake does on its next call: succeed, fail with an error, or never answer. */
export type FakeOutcome = 'ok' | Error | 'hang';
export type FakeSerialOperation = 'scan' | 'connect' | 'print' | 'disconnect';

/**
 * A scriptable Bluetooth serial link. Each call takes the next queued outcome for its operation
 * (or the default "ok") and is recorded, with the printed jobs decoded back to bytes.
 */
export class FakeBluetoothSerial extends BluetoothSerial {
  devices: PairedDevice[] = [];
  readonly calls: string[] = [];
  readonly printed: Uint8Array[] = [];
  /** The abort signal handed to each print call, in call order. */
  readonly printSignals: (AbortSignal | undefined)[] = [];
  private readonly queued: Record<FakeSerialOperation, FakeOutcome[]> = {
    scan: [],
    connect: [],
    print: [],
    disconnect: [],
  };

  /** Queues outcomes for the next calls of one operation, in order. */
  next(operation: FakeSerialOperation, ...outcomes: FakeOutcome[]): this {
    this.queued[operation].push(...outcomes);
    return this;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    this.calls.push('scan');
    await this.outcome('scan');
    return this.devices;
  }

  async connect(address: string): Promise<void> {
    this.calls.push(`connect:${address}`);
    await this.outcome('connect');
  }

  async print(base64: string, signal?: AbortSignal): Promise<void> {
    this.calls.push('print');
    this.printSignals.push(signal);
    await this.outcome('print');
    this.printed.push(fromBase64(base64));
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    await this.outcome('disconnect');
  }

  private outcome(operation: FakeSerialOperation): Promise<void> {
    const outcome = this.queued[operation].shift() ?? 'ok';
    if (outcome === 'hang') return new Promise(() => undefined);
    if (outcome instanceof Error) return Promise.reject(outcome);
    return Promise.resolve();
  }
}
