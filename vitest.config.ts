/*
 * Configures Vitest to run the matching test files under Node, with the `__CORVIK_*__` globals
 * replaced by fixed values.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` substitutes source text, so `JSON.stringify` supplies the quotes; a bare URL would be
 * parsed as code.
 */
export default defineConfig({
  define: {
    __CORVIK_SERVER_URL__: JSON.stringify('https://api.corvik.test/api/1.0/mobile/'),
    __CORVIK_API_KEY__: JSON.stringify('k'.repeat(64)),
    __CORVIK_PARSE_APP_ID__: JSON.stringify('p'.repeat(40)),
    __CORVIK_PARSE_REST_API_KEY__: JSON.stringify('r'.repeat(40)),
    __CORVIK_PARSE_SERVER_URL__: JSON.stringify('https://parse.corvik.test/parse/'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/mail/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/core/safe-html.setup.ts'],
  },
});
