import type { Database } from './database.types';

/**
 * What every backend operation gives back. It never throws: a refused query, a dropped network, a
 * backend that is not configured or has no session yet all come back as `error`, a readable text.
 * `data` is null whenever `error` is set.
 */
export interface DataResult<T> {
  data: T | null;
  error: string | null;
}

/** The answer of a write that returns no rows: `data` is `true` on success. */
export type Done = DataResult<true>;

export const NOT_CONFIGURED = 'Backend is not configured';
export const NO_SESSION = 'No session yet';

export function ok<T>(data: T): DataResult<T> {
  return { data, error: null };
}

export function failed<T = never>(error: string): DataResult<T> {
  return { data: null, error };
}

type Schema = Database['public'];

export type TableName = keyof Schema['Tables'] & string;
export type Row<T extends TableName> = Schema['Tables'][T]['Row'];
export type InsertRow<T extends TableName> = Schema['Tables'][T]['Insert'];
export type UpdateRow<T extends TableName> = Schema['Tables'][T]['Update'];
export type ProcName = keyof Schema['Functions'] & string;
export type ProcArgs<P extends ProcName> = Schema['Functions'][P]['Args'];
export type ProcResult<P extends ProcName> = Schema['Functions'][P]['Returns'];
