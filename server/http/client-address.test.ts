import { afterEach, describe, expect, it } from 'vitest';
import { TrustedProxies, forwardedClient } from './client-address.ts';
import { startService, type TestService } from '../testing.ts';
import { loginToken } from '../common/secrets.ts';
import { DEMO_EMAIL } from '../common/settings.ts';

describe('the client behind the proxies', () => {
  const trusted = new TrustedProxies(['10.0.0.0/8', '192.168.1.7', 'fd00::/8']);

  it.each([
    ['no header: the connection', '203.0.113.9', undefined, '203.0.113.9'],
    ['from a trusted proxy: the address it names', '10.0.0.2', '198.51.100.4', '198.51.100.4'],
    ['through two trusted proxies: the right-most untrusted', '10.0.0.2', '198.51.100.4, 192.168.1.7', '198.51.100.4'],
    ['a made-up address left of the real one is ignored', '10.0.0.2', '1.2.3.4, 198.51.100.4', '198.51.100.4'],
    ['from an untrusted peer the header counts for nothing', '203.0.113.9', '198.51.100.4', '203.0.113.9'],
    ['an IPv4 peer on a dual-stack socket', '::ffff:10.0.0.2', '198.51.100.4', '198.51.100.4'],
    ['IPv6 proxies and clients', 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['headers sent twice are read as one list', '10.0.0.2', ['1.2.3.4', '198.51.100.4'], '198.51.100.4'],
    ['a hop that is no address stops at the last believed proxy', '10.0.0.2', '198.51.100.4, junk, 10.0.0.9', '10.0.0.9'],
    ['only proxies in the chain: the farthest one', '10.0.0.2', '10.0.0.3, 10.0.0.4', '10.0.0.3'],
  ])('%s', (_, socket, header, expected) => {
    expect(forwardedClient(socket, header, trusted)).toBe(expected);
  });

  it('believes no one when no proxy is named', () => {
    expect(forwardedClient('127.0.0.1', '198.51.100.4', new TrustedProxies([]))).toBe('127.0.0.1');
  });

  it.each(['localhost', '10.0.0.0/40', '10.0.0.0/8/8'])('refuses %s as a proxy', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrowError('CORVIK_TRUSTED_PROXIES');
  });
});

describe('the sign-in guard behind a balancer', () => {
  let service: TestService | undefined;
  afterEach(() => service?.close());

  const limits = { pairFailures: 2, delayMs: 1, maxDelayMs: 1 };
  const failFrom = (s: TestService, forwardedFor: string) =>
    s.call('login', { method: 'POST', params: { username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, 'wrong') }, headers: { 'X-Forwarded-For': forwardedFor } });

  it('counts each client the trusted balancer names, not the balancer', async () => {
    service = await startService({ trustedProxies: ['127.0.0.1'], loginLimits: limits });
    expect((await failFrom(service, '198.51.100.4')).status).toBe(401);
    expect((await failFrom(service, '198.51.100.4')).status).toBe(401);
    expect((await failFrom(service, '198.51.100.4')).status).toBe(429);
    // Someone else behind the same balancer is not held back by that.
    expect((await failFrom(service, '198.51.100.5')).status).toBe(401);
    expect(await service.login()).toEqual(expect.any(String));
  });

  it('cannot be dodged by a client naming other addresses itself', async () => {
    service = await startService({ loginLimits: limits });
    expect((await failFrom(service, '198.51.100.1')).status).toBe(401);
    expect((await failFrom(service, '198.51.100.2')).status).toBe(401);
    expect((await failFrom(service, '198.51.100.3')).status).toBe(429);
  });
});
