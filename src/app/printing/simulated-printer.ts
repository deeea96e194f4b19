import { Injectable, inject, signal } from '@angular/core';
import { Clock } from '../platform/clock';

/** One job the browser's simulated printer received. */
export interface PrintedJob {
  at: number;
  /** Characters per line of the saved printer at the time: 32 (58 mm) or 48 (80 mm). */
  columns: number;
  bytes: Uint8Array;
}

/** How many jobs the simulated printer keeps for the development view. */
export const SIMULATED_JOBS_KEPT = 10;

/** The last jobs "printed" in a browser, newest first, so a developer can see what would print. */
@Injectable({ providedIn: 'root' })
export class SimulatedPrinter {
  private readonly clock = inject(Clock);
  private readonly _jobs = signal<readonly PrintedJob[]>([]);
  readonly jobs = this._jobs.asReadonly();

  receive(bytes: Uint8Array, columns: number): void {
    const job: PrintedJob = { at: this.clock.now(), columns, bytes: bytes.slice() };
    this._jobs.update((jobs) => [job, ...jobs].slice(0, SIMULATED_JOBS_KEPT));
  }

  clear(): void {
    this._jobs.set([]);
  }
}
