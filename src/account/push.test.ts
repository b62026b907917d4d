// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS } from '../test-app.ts';
import { parseServerUrl } from '../config.ts';

describe('the installation update', () => {
  it.each([
    ['the hosted API', 'https://api.parse.com/1', 'https://api.parse.com/1/installations/AbC123xyz0'],
    ['a self-hosted server', 'https://parse.example/parse', 'https://parse.example/parse/installations/AbC123xyz0'],
    ['a server URL written with a trailing "/"', 'https://parse.example/parse/', 'https://parse.example/parse/installations/AbC123xyz0'],
    ['no configured URL: the usual mount beside the page', '', 'https://mail.example/parse/installations/AbC123xyz0'],
  ])('goes to the Parse server URL and "/installations/<id>" for %s', (_, configured, url) => {
    const t = createTestApp({ ...TEST_SETTINGS, PARSE_SERVER_URL: parseServerUrl(configured, 'https://mail.example/app/index.html') });
    t.app.setParseInstallationData('AbC123xyz0', { username: 'ann@x.test' });
    const [put] = t.pipeline.sent;
    expect([put!.method, put!.request.url, put!.request.body]).toEqual(['PUT', url, '{"username":"ann@x.test"}']);
  });

  it('keeps an id with a "/" in one path segment', () => {
    const t = createTestApp();
    t.app.setParseInstallationData('a/../b', { username: 'ann@x.test' });
    expect(t.pipeline.sent[0]!.request.url).toBe('https://parse.corvik.test/parse/installations/a%2F..%2Fb');
  });
});
