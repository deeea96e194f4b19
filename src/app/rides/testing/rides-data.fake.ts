/*
 * Stands in for the rides data classes and `Auth` in tests, without a backend. A call is first put
 * on record, then answered by the next scripted answer for its operation or, if none is queued,
 * from the in-memory state. Writes are recorded but change no rows and send no event, so a test
 * that needs their effect must `put` the row or `emit` the change itself. The objects from
 * `createRidesDataFakes` are the same ones the providers inject, so a test can script and inspect
 * what the service uses.
 */
import { signal, type Provider } from '@angular/core';
import { Auth } from '../../auth/auth.service';
import type { Driver, Partner } from '../../auth/auth.model';
import { CustomerReputationData } from '../data/customer-reputation.data';
import type { DataResult, RowChange } from '../../core/data';
import type { Release } from '../../platform/release';
import { FareConfigData } from '../data/fare-config.data';
import { RideOffersData, type AnswerOutcome, type Refusal } from '../data/ride-offers.data';
import { RidesData } from '../data/rides.data';
import type { WireRow as Row } from './ride-fixtures';

/**
 * Fakes of the rides subsystem's data-access classes. Each records its calls; answers come from
 * in-memory rows or from `next`, a queue of scripted answers per operation (an answer may be a
 * promise the test resolves later, to hold a request in flight).
 */

type Scripted = DataResult<unknown> | Promise<DataResult<unknown>>;

/**
 * The scripting shared by the data fakes. Operations are named after the fake's methods; an answer
 * queued under any other name is never taken.
 */
class Script {
  /** The services bind their logger; the fake keeps no log of its own. */
  as(): this {
    return this;
  }

  /**
   * One queue per operation, oldest answer first.
   */
  private readonly queues = new Map<string, Scripted[]>();

  /** Queues the answers of the next calls of `operation`. */
  next(operation: string, ...answers: Scripted[]): void {
    this.queues.set(operation, [...(this.queues.get(operation) ?? []), ...answers]);
  }

  /** An error answer. */
  fail(operation: string, error = 'boom'): void {
    this.next(operation, { data: null, error });
  }

  /**
   * The answer is taken off the queue at the moment of the call, before any waiting, so answers
   * match calls in call order. With a pending promise and then an empty list queued for 'list',
   * the first call hangs while the second gets its empty list at once. The cast is unchecked: a
   * scripted answer must have the shape the operation gives.
   */
  async take<T>(operation: string, fallback: () => DataResult<T>): Promise<DataResult<T>> {
    const queued = this.queues.get(operation)?.shift();
    if (queued) return (await queued) as DataResult<T>;
    return fallback();
  }
}

const ok = <T>(data: T): DataResult<T> => ({ data, error: null });

/**
 * One subscription, driven by the test. After its release it swallows changes and statuses, so a
 * test can show that a closed channel no longer reaches the service.
 */
export class FakeChannel {
  released = false;
  constructor(
    readonly name: string,
    private readonly onChange: (change: RowChange<Row>) => void,
    private readonly onStatus: (status: string) => void,
  ) {}

  /**
   * For a DELETE pass the row's id in `old`; with the default empty object `RideService` finds no
   * id and removes nothing.
   */
  emit(eventType: RowChange<Row>['eventType'], row: Row, old: Row = {}): void {
    if (!this.released) this.onChange({ eventType, new: row, old });
  }

  status(status: string): void {
    if (!this.released) this.onStatus(status);
  }

  /**
   * An arrow function, because the service stores it and calls it bare; a method would lose its
   * `this`.
   */
  readonly release: Release = () => {
    this.released = true;
  };
}

export class FakeRidesData extends Script {
  isConfigured = true;
  readonly rows = new Map<string, Row>();
  readonly updates: { id: string; values: Row }[] = [];
  readonly inserts: Row[] = [];
  readonly fetches: { driverId: string; statuses: readonly string[] }[] = [];
  /**
   * Released channels stay listed, so a test can count how often one was opened.
   */
  readonly channels: FakeChannel[] = [];

  /**
   * The newest channel still open, or undefined once all are released.
   */
  get channel(): FakeChannel | undefined {
    return this.channels.filter((c) => !c.released).at(-1);
  }

  /**
   * Keyed by id as text: putting a row with a known id replaces the old one.
   */
  put(...rows: Row[]): void {
    for (const row of rows) this.rows.set(String(row['id']), row);
  }

  /**
   * Applies the same driver and status filter a real query would, so a row of another driver or
   * outside the asked statuses stays out.
   */
  fetchForDriver(driverId: string, statuses: readonly string[]): Promise<DataResult<Row[]>> {
    this.fetches.push({ driverId, statuses });
    return this.take('fetchForDriver', () =>
      ok(
        [...this.rows.values()].filter(
          (r) => r['driver_id'] === driverId && statuses.includes(String(r['status'])),
        ),
      ),
    );
  }

  /**
   * A missing row is an error answer, not empty data.
   */
  fetchOne(id: string): Promise<DataResult<Row>> {
    return this.take('fetchOne', () => {
      const row = this.rows.get(id);
      return row
        ? ok(row)
        : { data: null, error: 'JSON object requested, multiple (or no) rows returned' };
    });
  }

  /**
   * The stored row keeps its old values, so a later `fetchOne` does not show the update.
   */
  update(id: string, values: Row): Promise<DataResult<true>> {
    this.updates.push({ id, values });
    return this.take('update', () => ok(true as const));
  }

  /**
   * Ids count all recorded inserts, scripted ones included: if the first is scripted to fail, the
   * second gives 'new-2'.
   */
  insert(values: Row): Promise<DataResult<{ id: string }>> {
    this.inserts.push(values);
    return this.take('insert', () => ok({ id: `new-${this.inserts.length}` }));
  }

  /**
   * Opening reports no status by itself; the test sends one with `status`.
   */
  listenForDriver(
    driverId: string,
    onChange: (change: RowChange<Row>) => void,
    onStatus: (status: string) => void,
  ): Release {
    const channel = new FakeChannel(`driver-rides:${driverId}`, onChange, onStatus);
    this.channels.push(channel);
    return channel.release;
  }
}

export class FakeRideOffersData extends Script {
  isConfigured = true;
  /** What the open-offer lookup finds. */
  open: Row | null = null;
  readonly lookups: { driverId: string; now: string }[] = [];
  readonly answers: { id: string; response: string; at: string }[] = [];
  readonly shown: { id: string; at: string }[] = [];
  readonly channels: FakeChannel[] = [];

  get channel(): FakeChannel | undefined {
    return this.channels.filter((c) => !c.released).at(-1);
  }

  /**
   * Gives `open` whatever the driver or time asked for; it checks no expiry, so the test must
   * clear the field itself.
   */
  fetchNewestOpen(driverId: string, now: string): Promise<DataResult<Row | null>> {
    this.lookups.push({ driverId, now });
    return this.take('fetchNewestOpen', () => ok(this.open));
  }

  answer(id: string, response: string, at: string): Promise<DataResult<AnswerOutcome>> {
    this.answers.push({ id, response, at });
    return this.take('answer', () => ok('answered' as const));
  }

  /** The backend refuses the next answer for good. */
  refuse(reason: Refusal = 'ride_taken'): void {
    this.next('answer', ok(reason));
  }

  markShown(id: string, at: string): Promise<DataResult<true>> {
    this.shown.push({ id, at });
    return this.take('markShown', () => ok(true as const));
  }

  listenForDriver(
    driverId: string,
    onInsert: (change: RowChange<Row>) => void,
    onStatus: (status: string) => void,
  ): Release {
    const channel = new FakeChannel(`driver-offers:${driverId}`, onInsert, onStatus);
    this.channels.push(channel);
    return channel.release;
  }
}

export class FakeFareConfigData extends Script {
  rows: Row[] = [];
  readonly calls: (string | null)[] = [];

  /**
   * Gives the same rows for any franchise; `calls` shows which one was asked for.
   */
  list(franchiseId: string | null): Promise<DataResult<Row[]>> {
    this.calls.push(franchiseId);
    return this.take('list', () => ok(this.rows));
  }
}

export class FakeReputationData extends Script {
  readonly rows = new Map<string, Row>();
  readonly calls: string[][] = [];

  /**
   * Phones without a row are left out, so the answer may be shorter than the request: asked for A
   * and B with only B stored, it gives one row.
   */
  byPhones(phones: readonly string[]): Promise<DataResult<Row[]>> {
    this.calls.push([...phones]);
    return this.take('byPhones', () =>
      ok(phones.map((p) => this.rows.get(p)).filter((r): r is Row => !!r)),
    );
  }
}

/** The signed-in driver as the rides subsystem reads it from Auth. */
export class FakeRideAuth {
  /**
   * Starts signed out, and ride reads for the queue do nothing until a test sets a driver.
   */
  readonly driver = signal<Driver | null>(null);
  readonly partner = signal<Partner | null>(null);
}

export interface RidesDataFakes {
  rides: FakeRidesData;
  offers: FakeRideOffersData;
  fares: FakeFareConfigData;
  reputations: FakeReputationData;
  auth: FakeRideAuth;
}

/**
 * New objects on each call, so tests that make their own set share no rows, scripts or records.
 */
export function createRidesDataFakes(): RidesDataFakes {
  return {
    rides: new FakeRidesData(),
    offers: new FakeRideOffersData(),
    fares: new FakeFareConfigData(),
    reputations: new FakeReputationData(),
    auth: new FakeRideAuth(),
  };
}

export function provideRidesDataFakes(fakes: RidesDataFakes): Provider[] {
  return [
    { provide: RidesData, useValue: fakes.rides },
    { provide: RideOffersData, useValue: fakes.offers },
    { provide: FareConfigData, useValue: fakes.fares },
    { provide: CustomerReputationData, useValue: fakes.reputations },
    { provide: Auth, useValue: fakes.auth },
  ];
}

export { DRIVER, OFFERED_AT, PARTNER, offerRow, rideRow } from './ride-fixtures';
