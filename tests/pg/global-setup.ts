// Vitest's set-up for the service tests on PostgreSQL: one server for the whole run (each test's
// service makes a database of its own on it), named to the test processes by
// CORVIK_TEST_POSTGRES_URL, stopped and removed at the end.
import { startPostgres } from './postgres.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const pg = await startPostgres({ maxConnections: 500 });
  process.env['CORVIK_TEST_POSTGRES_URL'] = pg.url;
  return () => pg.close();
}
