/*
 * Forwards reads and writes to the inherited store with the table name filled in, so a subclass
 * supplies `table` and the query details. The methods first turn the caller's failure log into a
 * context with `ctx`, which the store takes as its first argument. They are protected, so a
 * subclass chooses which operations its callers can reach.
 */
import type { DataResult } from './data-result';
import type { InsertRow, Row, TableName, UpdateRow } from './data-result';
import { DataAccess } from './data-access';
import type { FailureLog, SelectOptions, UpsertOptions, Where } from './data-store';

/** A data-access class for one table: its operations, bound to the table and the caller's logger. */
export abstract class TableAccess<T extends TableName> extends DataAccess {
  protected abstract readonly table: T;

  /**
   * Omitting `options` sends no filter, order or limit.
   */
  protected rows<K extends keyof Row<T> = keyof Row<T>>(
    failure: FailureLog,
    options: SelectOptions<Row<T>, K> = {},
  ): Promise<DataResult<Pick<Row<T>, K>[]>> {
    return this.store.select(this.ctx(failure), this.table, options);
  }

  /**
   * Unlike in `rows`, `options` must be given; the result's data can be null, so callers have to
   * handle that.
   */
  protected row<K extends keyof Row<T> = keyof Row<T>>(
    failure: FailureLog,
    options: SelectOptions<Row<T>, K>,
  ): Promise<DataResult<Pick<Row<T>, K> | null>> {
    return this.store.selectOne(this.ctx(failure), this.table, options);
  }

  protected insertRows(failure: FailureLog, values: InsertRow<T> | InsertRow<T>[]) {
    return this.store.insert(this.ctx(failure), this.table, values);
  }

  protected insertReturning(failure: FailureLog, values: InsertRow<T> | InsertRow<T>[]) {
    return this.store.insertReturning(this.ctx(failure), this.table, values);
  }

  protected updateRows(failure: FailureLog, values: UpdateRow<T>, where: Where<Row<T>>) {
    return this.store.update(this.ctx(failure), this.table, values, where);
  }

  protected updateReturning(failure: FailureLog, values: UpdateRow<T>, where: Where<Row<T>>) {
    return this.store.updateReturning(this.ctx(failure), this.table, values, where);
  }

  protected upsertRows(
    failure: FailureLog,
    values: InsertRow<T> | InsertRow<T>[],
    options?: UpsertOptions<Row<T>>,
  ) {
    return this.store.upsert(this.ctx(failure), this.table, values, options);
  }

  /**
   * `where` is required, as in the updates, so a caller has to state which rows go.
   */
  protected deleteRows(failure: FailureLog, where: Where<Row<T>>) {
    return this.store.delete(this.ctx(failure), this.table, where);
  }
}
