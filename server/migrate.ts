// npm run migrate: moves the service's database (CORVIK_DATABASE_URL, else the CORVIK_DB file)
// forward to the schema of this version, then ends. Every start does the same; this is for
// moving it forward ahead of starting the nodes. Safe to run while nodes run, and twice at once.
import { readSettings } from './common/settings.ts';
import { databaseLocation, openDatabase } from './db/store.ts';
import { MIGRATIONS } from './db/migrations.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const db = await openDatabase(databaseLocation(settings));
  try {
    const latest = MIGRATIONS[MIGRATIONS.length - 1]!.version;
    console.log(
      db.migrated.length === 0
        ? `Database: ${db.where} is up to date (migration ${latest}).`
        : `Database: ${db.where} moved forward by migration${db.migrated.length === 1 ? '' : 's'} ${db.migrated.join(', ')}.`,
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(`corvik: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
