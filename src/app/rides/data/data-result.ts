import type { BackendService } from '../../core/backend.service';

/** A backend answer that never throws: either data or an error text. */
export interface DataResult<T> {
  data: T | null;
  error: string | null;
  /** The backend's error code (SQLSTATE) when it refused the request. */
  code?: string;
}

interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
}

/** Runs one query; "not configured", a thrown client error and an error answer all become `error`. */
export async function runQuery<T>(
  backend: BackendService,
  query: (client: BackendService['supabase']) => PromiseLike<Answer>,
): Promise<DataResult<T>> {
  if (!backend.isConfigured) return { data: null, error: 'Backend is not configured' };
  try {
    const { data, error } = await query(backend.supabase);
    if (error) return { data: null, error: error.message, code: error.code };
    return { data: data as T, error: null };
  } catch (err) {
    return { data: null, error: err instanceof Error ? err.message : String(err) };
  }
}

export type RowChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RowChange {
  eventType: RowChangeKind;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export type Release = () => void;

/** Opens a channel for row changes of one table, filtered by column; returns its release. */
export function openRowChannel(
  backend: BackendService,
  options: {
    name: string;
    table: string;
    event: RowChangeKind | '*';
    filter: string;
    onChange: (change: RowChange) => void;
    onStatus: (status: string) => void;
  },
): Release {
  const client = backend.supabase;
  const channel = client
    .channel(options.name)
    .on(
      'postgres_changes' as never,
      { event: options.event, schema: 'public', table: options.table, filter: options.filter },
      (payload: RowChange) => options.onChange(payload),
    )
    .subscribe((status: string) => options.onStatus(status));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    void client.removeChannel(channel);
  };
}
