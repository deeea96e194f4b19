// Rewrites the app's database types from a freshly migrated throwaway database. Run it after adding
// or changing a migration; a server test fails while the committed file is stale.
import { relative } from 'node:path';
import { REPO_ROOT } from '../server/db/migrate.js';
import { DATABASE_TYPES_FILE, writeDatabaseTypes } from '../server/db/typegen.js';

const started = Date.now();
await writeDatabaseTypes();
console.log(
  `Wrote ${relative(REPO_ROOT, DATABASE_TYPES_FILE)} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
