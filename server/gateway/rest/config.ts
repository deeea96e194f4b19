import type pg from 'pg';

/** How a request's transaction ends, and whether `Prefer: tx=…` may change it. */
export const TX_END_MODES = [
  'commit',
  'commit-allow-override',
  'rollback',
  'rollback-allow-override',
] as const;
export type TxEndMode = (typeof TX_END_MODES)[number];

export function isTxEndMode(value: string): value is TxEndMode {
  return (TX_END_MODES as readonly string[]).includes(value);
}

/**
 * The REST settings a project keeps in its database, as on the platform: `alter role authenticator set
 * pgrst.<name> = …` (in this database, or in all). A database's own value wins over the general one.
 */
export async function readDatabaseConfig(client: pg.PoolClient): Promise<Map<string, string>> {
  const { rows } = await client.query<{ setting: string }>(
    `select unnest(s.setconfig) as setting
       from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
      where r.rolname = 'authenticator'
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase`,
  );
  const config = new Map<string, string>();
  for (const { setting } of rows) {
    const at = setting.indexOf('=');
    const name = setting.slice(0, at);
    if (name.startsWith('pgrst.')) config.set(name.slice('pgrst.'.length), setting.slice(at + 1));
  }
  return config;
}

/**
 * The transaction end in force: the database's `pgrst.db_tx_end` over the gateway's setting, as the
 * platform lets in-database configuration override its own. An unknown value is reported and ignored.
 */
export function txEndOf(
  setting: TxEndMode,
  config: Map<string, string>,
  log: (line: string) => void,
): TxEndMode {
  const stored = config.get('db_tx_end');
  if (stored === undefined) return setting;
  if (isTxEndMode(stored)) return stored;
  log(`[gateway] ignoring pgrst.db_tx_end = '${stored}': use one of ${TX_END_MODES.join(', ')}`);
  return setting;
}

/** Keys of the database's REST configuration this gateway reads; the platform knows more. */
const HONOURED = new Set(['db_tx_end']);

/** The database's REST settings that have no effect here (aggregates, explain, …), to be said so. */
export function unhonoured(config: Map<string, string>): string[] {
  return [...config.keys()].filter((k) => !HONOURED.has(k)).map((k) => `pgrst.${k}`);
}
