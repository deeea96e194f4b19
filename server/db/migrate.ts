/*
 * Brings a Postgres database to the current schema over a single connection, which holds an
 * advisory lock from before the first change until the end. The migration folder is compared with
 * the versions recorded in the database, so calling it again applies only what is new. Demo data
 * is recorded in that same table under a version of its own, and the report tells the caller what
 * this call changed.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = join(REPO_ROOT, 'supabase', 'seed.sql');
/** Demo data of later features, one file each, loaded after seed.sql in file-name order. */
export const SEED_DIR = join(REPO_ROOT, 'supabase', 'seed');
const PLATFORM_SQL = join(here, 'platform.sql');
/**
 * Shares the version column with the migrations. File versions are all digits, so none can equal
 * it.
 */
const SEED_VERSION = 'seed';

export interface MigrationReport {
  applied: string[];
  seeded: boolean;
}

/** Migration files in the order they apply: by file name, `NNNN_name.sql`. */
export function listMigrations(
  dir = MIGRATIONS_DIR,
): { version: string; name: string; file: string }[] {
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    // A folder that cannot be read counts as empty, so migrate then applies nothing instead of
    // failing.
    return [];
  }
  return files
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort()
    .map((f) => {
      // 0003_add_cars.sql gives version 0003 and name add_cars. The sort above compares text, so
      // 10_b.sql would run before 9_a.sql; numbers of equal width keep the order numeric.
      const [version, ...rest] = f.replace(/\.sql$/, '').split('_');
      return { version, name: rest.join('_'), file: join(dir, f) };
    });
}

function listSeedParts(dir = SEED_DIR): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => join(dir, f));
  } catch {
    return [];
  }
}

/**
 * Brings a database up to date: the platform layer, then every pending migration in its own
 * transaction, recorded in supabase_migrations.schema_migrations; then the demo seed once, when asked.
 */
export async function migrate(
  connectionString: string,
  options: {
    seed?: boolean;
    migrationsDir?: string;
    seedFile?: string;
    log?: (line: string) => void;
  } = {},
): Promise<MigrationReport> {
  const log = options.log ?? (() => undefined);
  const client = new pg.Client({ connectionString });
  await client.connect();
  const report: MigrationReport = { applied: [], seeded: false };
  try {
    // One migrator at a time, also when two processes start against the same database.
    await client.query('select pg_advisory_lock(727001)');
    // Runs on every call, before the recorded versions are read, so its SQL must tolerate a
    // database that already has it.
    await client.query(readFileSync(PLATFORM_SQL, 'utf8'));
    const done = new Set(
      (
        await client.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations',
        )
      ).rows.map((r) => r.version),
    );
    for (const m of listMigrations(options.migrationsDir)) {
      if (done.has(m.version)) continue;
      await client.query('begin');
      try {
        await client.query(readFileSync(m.file, 'utf8'));
        // Shares the transaction with the migration's own SQL, so a schema change and its record
        // are kept or undone together.
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [m.version, m.name],
        );
        await client.query('commit');
      } catch (err) {
        await client.query('rollback');
        // Ends the run. Migrations committed earlier stay recorded, so the next call resumes at
        // this one.
        throw new Error(`migration ${m.version}_${m.name} failed: ${(err as Error).message}`);
      }
      report.applied.push(`${m.version}_${m.name}`);
      log(`[db] applied migration ${m.version}_${m.name}`);
    }
    if (options.seed && !done.has(SEED_VERSION)) {
      const seedFile = options.seedFile ?? SEED_FILE;
      let seedSql: string | null = null;
      try {
        seedSql = readFileSync(seedFile, 'utf8');
      } catch {
        // Without a seed file nothing is recorded and seeded stays false, so a later call can
        // still load one.
        seedSql = null;
      }
      // A seed file named by the caller is loaded alone, without the parts from SEED_DIR.
      if (seedSql !== null && !options.seedFile) {
        for (const extra of listSeedParts()) seedSql += `\n${readFileSync(extra, 'utf8')}`;
      }
      if (seedSql !== null) {
        await client.query('begin');
        try {
          await client.query(seedSql);
          await client.query(
            'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
            [SEED_VERSION, 'demo data'],
          );
          await client.query('commit');
        } catch (err) {
          await client.query('rollback');
          throw new Error(`seed failed: ${(err as Error).message}`);
        }
        report.seeded = true;
        log('[db] demo data loaded');
      }
    }
  } finally {
    // A failed unlock is swallowed so it cannot hide the error that led here; closing the session
    // releases the lock too.
    await client.query('select pg_advisory_unlock(727001)').catch(() => undefined);
    await client.end();
  }
  return report;
}
