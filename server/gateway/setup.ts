/*
 * Prepares the database for the gateway: it runs the SQL file, then brings the change triggers in
 * line with the publication. Both steps work on a client the caller opens and releases, and the
 * SQL goes first because the triggers call a function in the `zun_realtime` schema.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { qualified } from './sql.js';

const GATEWAY_SQL = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'gateway.sql');
const TRIGGER = 'zun_realtime_capture';

export async function applyGatewaySql(client: pg.ClientBase): Promise<void> {
  // Processes starting together take turns here. The lock belongs to the session, so it must be
  // released on this same client, even after a failure, or a pooled connection would keep holding
  // it.
  await client.query('select pg_advisory_lock(727002)');
  try {
    await client.query(readFileSync(GATEWAY_SQL, 'utf8'));
  } finally {
    await client.query('select pg_advisory_unlock(727002)');
  }
}

/**
 * Puts the change trigger on every table of the publication `supabase_realtime` and takes it off tables
 * that left it. Only missing or stale triggers are touched, so running it again changes nothing.
 */
export async function syncChangeTriggers(client: pg.ClientBase): Promise<void> {
  // The full join keeps just the mismatches: published without a trigger gets one, a trigger
  // without publication is dropped, and tables with both are filtered out.
  const { rows } = await client.query<{
    schema: string;
    table: string;
    published: boolean;
    triggered: boolean;
  }>(
    `with pub as (select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'),
          trg as (select n.nspname as schemaname, c.relname as tablename
                    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
                   where t.tgname = $1)
     select coalesce(p.schemaname, t.schemaname) as schema, coalesce(p.tablename, t.tablename) as table,
            p.tablename is not null as published, t.tablename is not null as triggered
       from pub p full join trg t on t.schemaname = p.schemaname and t.tablename = p.tablename
      where p.tablename is null or t.tablename is null`,
    [TRIGGER],
  );
  for (const r of rows) {
    const target = qualified(r.schema, r.table);
    if (r.published) {
      await client.query(
        `create trigger ${TRIGGER} after insert or update or delete on ${target} for each row execute function zun_realtime.capture()`,
      );
    } else {
      await client.query(`drop trigger if exists ${TRIGGER} on ${target}`);
    }
  }
}
