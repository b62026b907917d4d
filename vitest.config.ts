import { defineConfig } from 'vitest/config';
import { iconDrawings } from './scripts/icon-drawings.ts';

// The service's own suite runs twice: once on its SQLite file, once on PostgreSQL (a server the
// run starts itself, tests/pg/). Tests of what only one of them has (SQLite's read cache, its
// file's migrations, its full-text index) run on that one.
const SERVICE = ['server/**/*.test.ts', 'tests/mail/**/*.test.ts'];
const SQLITE_ONLY = ['server/db/migrations.test.ts', 'server/mail/sqlite-search.test.ts'];
const POSTGRES_ONLY = ['server/db/postgres.test.ts', 'server/mail/imap-nodes.test.ts'];
// Where nothing reaches the database: once is enough.
const NO_DATABASE = ['server/common/**/*.test.ts', 'server/http/form-body.test.ts', 'server/http/static.test.ts', 'server/http/client-address.test.ts', 'server/mail/mime.test.ts', 'server/mail/smtp.test.ts', 'tests/mail/**/*.test.ts'];

export default defineConfig({
  plugins: [iconDrawings()],
  define: {
    // Both shells' code, as in the page built for the phone shell.
    __CORVIK_SHELL_BUILD__: 'true',
    __CORVIK_SERVER_URL__: JSON.stringify('https://api.corvik.test/api/1.0/mobile/'),
    __CORVIK_API_KEY__: JSON.stringify('k'.repeat(64)),
    __CORVIK_PARSE_APP_ID__: JSON.stringify('p'.repeat(40)),
    __CORVIK_PARSE_REST_API_KEY__: JSON.stringify('r'.repeat(40)),
    __CORVIK_PARSE_SERVER_URL__: JSON.stringify('https://parse.corvik.test/parse/'),
  },
  test: {
    environment: 'node',
    setupFiles: ['src/core/safe-html.setup.ts'],
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { extends: true, test: { name: 'sqlite', include: SERVICE, exclude: POSTGRES_ONLY, env: { CORVIK_TEST_DATABASE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: SERVICE,
          exclude: [...SQLITE_ONLY, ...NO_DATABASE],
          env: { CORVIK_TEST_DATABASE: 'postgres' },
          globalSetup: ['tests/pg/global-setup.ts'],
        },
      },
    ],
  },
});
