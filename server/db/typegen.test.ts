/*
 * Checks the type generator against a real, temporary Postgres server shared by both tests. One
 * test migrates the server's default database and compares the generated text with the committed
 * file. The other builds a small schema in a second database, so its expectations do not depend on
 * the app's migrations.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabase, type DatabaseHandle } from './database.js';
import { migrate } from './migrate.js';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './typegen.js';

let dir: string;
let handle: DatabaseHandle;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zun-typegen-test-'));
  // mkdtemp leaves the directory open to its owner alone, and the server may run as another system
  // user.
  chmodSync(dir, 0o755);
  handle = await startDatabase({ dataDir: join(dir, 'db'), ephemeral: true });
});

afterAll(async () => {
  // The handle is still undefined when the server failed to start, and the directory must be
  // removed even then.
  await handle?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('database types', () => {
  it('the committed file matches the migrated schema (run `npm run db:types` after a migration)', async () => {
    await migrate(handle.connectionString);
    const fresh = await generateDatabaseTypes(handle.connectionString);
    // Compares the whole text, so a difference in formatting fails as well as a difference in
    // types.
    expect(readFileSync(DATABASE_TYPES_FILE, 'utf8')).toBe(fresh);
  });

  it('maps columns, defaults, keys and procedures the way the typed client reads them', async () => {
    const admin = new pg.Client({ connectionString: handle.connectionString });
    await admin.connect();
    await admin.query('create database typegen_fixture');
    await admin.end();
    // Swaps only a database name at the very end of the string. If nothing matched, the url would
    // stay the same and the fixture would land in the migrated database.
    const url = handle.connectionString.replace(/\/zunara$/, '/typegen_fixture');
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    await db.query(`
      create type public.mood as enum ('calm', 'busy');
      create domain public.positive as integer check (value > 0);
      create table public.owners (id uuid primary key, name text not null);
      create table public.cars (
        id bigint generated always as identity primary key,
        owner_id uuid not null unique references public.owners (id),
        plate text not null,
        tags text[] not null default '{}',
        seats public.positive,
        mood public.mood not null default 'calm',
        extra jsonb,
        plate_upper text generated always as (upper(plate)) stored
      );
      create table public.trips (id uuid primary key, car_id bigint references public.cars (id));
      create function public.cars_of(p_owner uuid, p_limit integer default 10)
        returns setof public.cars language sql as 'select * from public.cars limit p_limit';
      create function public.plates() returns table (plate text, n bigint)
        language sql as 'select plate, 1::bigint from public.cars';
      create function public.touch() returns trigger language plpgsql as 'begin return new; end';
    `);
    await db.end();
    const out = await generateDatabaseTypes(url);

    // Relies on the generator sorting tables by name, which puts owners right after cars.
    const cars = out.slice(out.indexOf('cars: {'), out.indexOf('owners: {'));
    // Row: every column, nullability from NOT NULL, domains and enums resolved, arrays kept.
    expect(cars).toContain(`mood: Database['public']['Enums']['mood'];`);
    // The domain resolves to its base type integer, hence number, and the column has no NOT NULL,
    // hence null.
    expect(cars).toContain('seats: number | null;');
    expect(cars).toContain('tags: string[];');
    expect(cars).toContain('extra: Json | null;');
    // Insert: defaulted and nullable columns optional, required ones not; always-identity and
    // generated columns cannot be written at all.
    const insert = cars.slice(cars.indexOf('Insert:'), cars.indexOf('Update:'));
    expect(insert).toContain('owner_id: string;');
    expect(insert).toContain('mood?:');
    expect(insert).toContain('seats?: number | null;');
    expect(insert).not.toContain('plate_upper');
    // An underscore is a word character, so the boundary before id keeps owner_id from matching.
    expect(insert).not.toMatch(/\bid\??:/);
    // A unique foreign key is one-to-one, a plain one is not.
    expect(cars).toMatch(/cars_owner_id_fkey'[^}]*isOneToOne: true/);
    expect(out).toMatch(/trips_car_id_fkey'[^}]*isOneToOne: false/);

    // Labels keep their declared order: calm stays before busy, though the alphabet would swap
    // them.
    expect(out).toMatch(/Enums: \{ mood: 'calm' \| 'busy';? \}/);
    // Defaults belong to the last inputs: two inputs with one default make only the second
    // optional.
    expect(out).toMatch(/cars_of: \{\s*Args: \{ p_owner: string; p_limit\?: number \};/);
    expect(out).toMatch(/isOneToOne: false; isSetofReturn: true/);
    expect(out).toMatch(
      /plates: \{ Args: Record<PropertyKey, never>; Returns: \{ plate: string; n: number \}\[\] \}/,
    );
    // Trigger functions cannot be called by a client, so the generator leaves them out.
    expect(out).not.toContain('touch:');
  });
});
