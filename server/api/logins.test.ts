/*
 * Exercises the limits on signing in at three depths: the hashing line alone, the guard with a
 * movable clock and recorded delays, and a whole service over HTTP. The guard's tests run once for
 * each store of counts, so memory and database have to give the same answers. Limits are set low
 * and windows are passed by moving the clock, which lets failures add up and lapse without real
 * waiting. Each test makes its own queue, guard or service, because failures left over from
 * another would shift every threshold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { HashQueue, LOGIN_BUSY, LOGIN_CROWDED, LoginGuard, MemoryLoginCounts, type LoginCounts } from './logins.ts';
import { DatabaseLoginCounts } from '../db/login-counts.ts';
import { HttpError } from '../common/errors.ts';
import { formEncode, openTestDatabase, startService, TEST_DATABASE, type TestService } from '../testing.ts';
import { loginToken } from '../common/secrets.ts';
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';

/**
 * A promise the test settles by hand, to hold a job open for as long as it likes. The executor
 * runs at once, so `resolve` is set before the function returns.
 */
function deferred() {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the hashing line', () => {
  it('runs a bounded number at once, in order, and refuses beyond its length with a readable 503', async () => {
    const queue = new HashQueue(2, 1);
    const jobs = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    let running = 0;
    let most = 0;
    // `run` goes as far as its first wait within the call itself, so after this `map` two jobs
    // hold the places and the third fills the only waiting slot. The next call is therefore one
    // too many.
    const results = jobs.map((job, i) =>
      queue.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        const value = await job.promise;
        running--;
        return value;
      }),
    );
    const refused = await queue.run(async () => true).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 503, response: LOGIN_BUSY, headers: { 'Retry-After': '1' } });

    // Gives a third job that was wrongly let in a chance to show itself before the started list is
    // compared.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Job 1 ends before job 0, and its place goes straight to job 2, so the number running stays
    // at two. The results still come in the order of the calls.
    jobs[1]!.resolve(false);
    jobs[0]!.resolve(true);
    await results[0];
    jobs[2]!.resolve(true);
    expect(await Promise.all(results)).toEqual([true, false, true]);
    expect(started).toEqual([0, 1, 2]);
    expect(most).toBe(2);
    // Everything has left: the whole line is free again.
    expect(await Promise.all([queue.run(async () => 1), queue.run(async () => 2), queue.run(async () => 3)])).toEqual([1, 2, 3]);
  });
});

/**
 * Each entry is a function, so every test gets empty counts, and nothing is opened while the table
 * is being built.
 */
const COUNTS: [string, () => Promise<{ counts: LoginCounts; close: () => Promise<void> }>][] = [
  ['in memory', async () => ({ counts: new MemoryLoginCounts(), close: async () => undefined })],
  [
    `in the database (${TEST_DATABASE})`,
    async () => {
      const db = await openTestDatabase();
      return { counts: new DatabaseLoginCounts(db.k), close: () => db.close() };
    },
  ],
];

describe.each(COUNTS)('the sign-in guard, its counts %s', (_, made) => {
  const WINDOW = 60_000;
  // The three thresholds differ, so a test can reach one and stay under the others. The limits
  // left out here take their defaults.
  const limits = { pairFailures: 3, accountFailures: 4, addressFailures: 6, delayMs: 100, maxDelayMs: 800, windowMs: WINDOW };
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // Closing here, not in the tests, also covers a test that fails halfway; clearing the variable
    // keeps the same store from being closed twice.
    await close?.();
    close = undefined;
  });

  /** A guard whose delays are recorded, not waited for, on a clock the test moves. */
  const setUp = async () => {
    const clock = { now: 0 };
    const delays: number[] = [];
    const { counts, close: end } = await made();
    close = end;
    const guard = new LoginGuard(limits, async (ms) => {
      delays.push(ms);
    }, counts);
    // Names whose check got as far as hashing; a refused attempt must leave no entry.
    const hashed: string[] = [];
    // Folds the outcome into one string: `in`, `wrong`, or the status with its Retry-After, such
    // as `429 60`.
    const attempt = (username: string, address: string, right: boolean) =>
      guard.attempt(username, address, () => clock.now, async () => {
        hashed.push(username);
        return right;
      }).then((ok) => (ok ? 'in' : 'wrong'), (error: HttpError) => `${error.status} ${error.headers?.['Retry-After']}`);
    return { clock, delays, hashed, attempt, guard };
  };

  it('slows an account guessed at from many addresses, more with each failure up to a bound, and never locks it', async () => {
    const { delays, attempt } = await setUp();
    const answers = [];
    // With a new address each time, only the account's count grows. The delay is worked out before
    // the attempt's own failure is added: the first four see 0 to 3 failures and do not wait, the
    // fifth sees 4 and waits 100 ms, and the ninth sees 8, where 100 * 2^4 = 1600 is cut to 800.
    for (let i = 0; i < 9; i++) answers.push(await attempt('ann', `10.0.0.${i}`, false));
    expect(answers).toEqual(Array(9).fill('wrong'));
    // From the fourth failure on: 100, 200, 400, then 800 at most.
    expect(delays).toEqual([100, 200, 400, 800, 800]);
    // Its owner, from an address that has not failed, is slowed as well but let in.
    expect(await attempt('ann', '10.9.9.9', true)).toBe('in');
    expect(delays.at(-1)).toBe(800);
    // ... and from that address, where the account signed in lately, no longer slowed.
    delays.length = 0;
    // The account's nine failures still count, as a success clears only those of the pair. What
    // spares this attempt is the sign-in just noted for this account and address.
    expect(await attempt('ann', '10.9.9.9', true)).toBe('in');
    expect(delays).toEqual([]);
  });

  it('stops one address guessing at one account, before hashing, until the window has passed; nothing else', async () => {
    const { clock, hashed, attempt } = await setUp();
    for (let i = 0; i < 3; i++) expect(await attempt('ann', '10.0.0.1', false)).toBe('wrong');
    hashed.length = 0;
    // The right password is refused as well, because the count is looked at before `verify` is
    // called. The first failure was at 0 and the window is 60 000 ms, hence 60 seconds.
    expect(await attempt('ann', '10.0.0.1', true)).toBe('429 60');
    expect(hashed).toEqual([]);
    expect(await attempt('bob', '10.0.0.1', true)).toBe('in');
    expect(await attempt('ann', '10.0.0.2', true)).toBe('in');
    clock.now += WINDOW - 20_000;
    // At 40 000 ms, 20 seconds are left. A refused attempt is not counted and does not prolong the
    // window, so the next one, at exactly 60 000 ms, gets through.
    expect(await attempt('ann', '10.0.0.1', false)).toBe('429 20');
    clock.now += 20_000;
    expect(await attempt('ann', '10.0.0.1', true)).toBe('in');
  });

  it('slows an address guessing at many accounts, whoever signs in from it, and lets a right password in', async () => {
    const { delays, attempt } = await setUp();
    // Each account fails once, so only the address's count grows: the seventh attempt sees 6
    // failures and waits 100 ms, the eighth sees 7 and waits 200. The sign-in of `ann` then sees 8
    // and waits 400.
    for (let i = 0; i < 8; i++) expect(await attempt(`user${i}`, '10.0.0.7', false)).toBe('wrong');
    expect(delays).toEqual([100, 200]);
    expect(await attempt('ann', '10.0.0.7', true)).toBe('in');
    expect(delays.at(-1)).toBe(400);
    // The accounts it guessed at are not slowed for anyone else.
    delays.length = 0;
    expect(await attempt('user1', '10.0.0.8', true)).toBe('in');
    expect(delays).toEqual([]);
  });

  it('forgets failures once their window has passed', async () => {
    const { clock, delays, attempt } = await setUp();
    for (let i = 0; i < 6; i++) await attempt('ann', `10.0.1.${i}`, false);
    expect(delays.length).toBeGreaterThan(0);
    // All failures were at time 0, so this lands exactly on the window's end, which already counts
    // as passed. The sign-in below uses a new address, so no earlier success can be what spares
    // it.
    clock.now += WINDOW;
    delays.length = 0;
    expect(await attempt('ann', '10.0.2.1', true)).toBe('in');
    expect(delays).toEqual([]);
  });
});

describe('failed sign-ins', () => {
  let service: TestService | undefined;
  afterEach(() => service?.close());

  const WINDOW = 60_000;
  const start = async (limits = {}) => {
    // Delays of a millisecond: the service's behaviour, not its waiting, is tested here.
    service = await startService({
      loginLimits: { pairFailures: 3, accountFailures: 3, addressFailures: 5, delayMs: 1, maxDelayMs: 4, windowMs: WINDOW, ...limits },
    });
    return service;
  };

  /** A sign-in from a given loopback address (fetch cannot choose one). */
  const login = (username: string, password: string, from = '127.0.0.1') =>
    new Promise<{ status: number; retryAfter: string | undefined; json: any }>((resolve, reject) => {
      const body = formEncode({ username, token: loginToken(username, password) });
      const req = request(
        {
          host: '127.0.0.1',
          port: new URL(service!.origin).port,
          path: `${API_PREFIX}login`,
          method: 'POST',
          localAddress: from,
          headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('of one account from one address make that address wait for it, even with the right password, until the window has passed', async () => {
    const s = await start();
    for (let i = 0; i < 3; i++) expect((await login(DEMO_EMAIL, `wrong${i}`)).status).toBe(401);
    const waiting = await login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(waiting.status).toBe(429);
    expect(waiting.retryAfter).toBe('60');
    // The 60 seconds of the header appear in the text as one minute, since waits from 60 seconds
    // up are put in minutes, rounded up.
    expect(waiting.json).toEqual({ status: 'error', response: 'Too many failed sign-ins. Try again in 1 minute.' });
    // Another account from the same address is not held up by it, nor the account from elsewhere.
    expect((await login(VIEWER_EMAIL, VIEWER_PASSWORD)).status).toBe(200);
    // The account has reached its own threshold of 3 by now, but that only delays the check by a
    // millisecond.
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD, '127.0.0.5')).status).toBe(200);
    s.clock.now += WINDOW - 20_000;
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD)).retryAfter).toBe('20');
    s.clock.now += 20_000;
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it('of one account from many addresses never lock its owner out', async () => {
    await start();
    // Twelve addresses with one failure each: no pair comes near its limit of 3, and the account's
    // count can only slow the attempts, by 4 ms at most.
    for (let i = 0; i < 12; i++) expect((await login(DEMO_EMAIL, `wrong${i}`, `127.0.2.${i + 1}`)).status).toBe(401);
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD, '127.0.3.1')).status).toBe(200);
  });

  it('of an account that does not exist are counted the same, so the answers tell nothing', async () => {
    await start();
    // The same three 401s and then 429 as for an existing account with wrong passwords.
    for (let i = 0; i < 3; i++) expect((await login('nobody@corvik.test', `wrong${i}`)).status).toBe(401);
    expect((await login('nobody@corvik.test', 'again')).status).toBe(429);
  });

  it('are forgotten for an account and address once it signs in from there', async () => {
    await start();
    // The success in the middle sets the pair back from 2 to 0, and the last two failures bring it
    // to 2 again, under the limit of 3. The attempts run one after another, so the limit on
    // simultaneous sign-ins plays no part.
    for (const password of ['a', 'b', DEMO_PASSWORD, 'c', 'd']) await login(DEMO_EMAIL, password);
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it('from one address at many accounts slow it down but never shut out the people behind it', async () => {
    await start();
    // The address passes its threshold of 5, yet that count leads only to a delay, never to a
    // refusal.
    for (let i = 0; i < 12; i++) expect((await login(`guess${i}@corvik.test`, 'x', '127.0.0.2')).status).toBe(401);
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD, '127.0.0.2')).status).toBe(200);
  });
  it('sent all at once from one address are checked a few at a time; the rest are told to wait', async () => {
    // The high thresholds keep delays out of the way, and different names keep every pair under
    // its limit, so a 429 here can only mean too many sign-ins at once.
    await start({ accountFailures: 100, addressFailures: 100 });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`flood${i}@corvik.test`, 'x', '127.0.0.4')));
    const statuses = answers.map((a) => a.status);
    // They arrive within a few milliseconds, a hash takes tens: only the first two are checked
    // (one more may slip in on a very slow machine).
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    // Two of the twelve are being checked, so ten refusals are expected; nine leaves room for the
    // one that may slip in.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(9);
    expect(answers.find((a) => a.status === 429)!.json.response).toBe(LOGIN_CROWDED);
  });

  it('from many addresses at once overflow the hashing line with a readable 503, never a failure', async () => {
    await start({ hashConcurrency: 1, hashQueue: 2, accountFailures: 100, addressFailures: 100 });
    // Each request has its own address, so none meets the limit per address and all of them reach
    // the hashing line.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(`flood${i}@corvik.test`, 'x', `127.0.1.${i + 1}`)));
    const statuses = answers.map((a) => a.status);
    // One hashing and two waiting are checked; the others are refused at once.
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
    // Ten less the three with a place makes seven; six allows for a hash that ends while requests
    // are still arriving.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(6);
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.retryAfter).toBe('1');
    expect(busy.json).toEqual({ status: 'error', response: LOGIN_BUSY });
    // Once the line is free, signing in works.
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD, '127.0.1.1')).status).toBe(200);
  });
});
