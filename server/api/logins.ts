// Sign-in under pressure. The login hash is slow on purpose, so it runs a few at a time behind a
// bounded line (node's thread pool also reads the client's files). Failed sign-ins are counted per
// account and address together, per account and per address: guessing from one address is stopped
// for that account, while an account guessed at from many addresses, or an address that guesses at
// many accounts, is only slowed. Phones on mobile networks share addresses, and an account's owner
// must still get in while someone else guesses at it. The counts live in the service's database
// (LoginCounts), so that every node sharing it counts the same failures; the hashing line and the
// sign-ins being checked are each node's own, as they bound that node's work.
import { HttpError } from '../common/errors.ts';

export interface LoginLimits {
  /** Hashes running at once. */
  hashConcurrency: number;
  /** Hashes waiting for their turn; beyond them, 503. */
  hashQueue: number;
  /** Sign-ins of one client address being checked at once; beyond them, 429. */
  inFlightPerAddress: number;
  /** Failures of one account from one address within the window after which that address must wait for the window's end to try that account again. */
  pairFailures: number;
  /** Failures of one account, from anywhere, from which each of its sign-ins waits `delayMs` before it is checked, twice as long with each further failure, up to `maxDelayMs`. An address the account signed in from lately is spared. */
  accountFailures: number;
  /** The same for one client address, whatever the accounts. */
  addressFailures: number;
  delayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  hashConcurrency: 2,
  hashQueue: 8,
  inFlightPerAddress: 2,
  pairFailures: 10,
  accountFailures: 10,
  addressFailures: 30,
  delayMs: 1000,
  // Well under the client's 30 s without an answer.
  maxDelayMs: 10_000,
  windowMs: 15 * 60 * 1000,
};

export const LOGIN_BUSY = 'The service is busy signing people in. Try again in a moment.';
export const LOGIN_CROWDED = 'Too many sign-ins at once from this address. Try again in a moment.';

/** Runs at most `concurrency` jobs at once with at most `waiting` in line, in order; refuses the rest. */
export class HashQueue {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly waiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.line.length >= this.waiting) throw new HttpError(503, LOGIN_BUSY, { 'Retry-After': '1' });
      // The job that finishes hands its place straight to the first in line.
      await new Promise<void>((resolve) => this.line.push(resolve));
    }
    try {
      return await job();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** What is counted: failures of an account from one address, of an account, of an address. */
export type FailureKind = 'pair' | 'account' | 'address';

/**
 * Where the guard keeps its counts. In memory for one process alone; in the service's database
 * (db/login-counts.ts) wherever several nodes share one, so that a guess on one node counts on all.
 */
export interface LoginCounts {
  /** The failures of `key` in its window, which starts at its first failure; none once the window has passed. */
  failures(kind: FailureKind, key: string, now: number, windowMs: number): Promise<{ count: number; since: number } | undefined>;
  /** One more failure; the first after a window has passed starts a new window. */
  fail(kind: FailureKind, key: string, now: number, windowMs: number): Promise<void>;
  forget(kind: FailureKind, key: string): Promise<void>;
  /** Whether the account signed in from that address within `ttlMs`. */
  signedIn(pair: string, now: number, ttlMs: number): Promise<boolean>;
  noteSignIn(pair: string, now: number): Promise<void>;
}

/** Failures per key in a fixed window from the first one; bounded in the keys it remembers. */
class FailureCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  get(key: string, now: number): { count: number; since: number } | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return { ...entry };
  }

  fail(key: string, now: number): void {
    let entry = this.entries.get(key);
    if (!entry || now - entry.since >= this.windowMs) {
      if (!entry && this.entries.size >= this.maxKeys) this.prune(now);
      entry = { count: 0, since: now };
      this.entries.set(key, entry);
    }
    entry.count++;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.since >= this.windowMs) this.entries.delete(key);
    // Still full: forget the oldest, which is the nearest to its end anyway.
    if (this.entries.size >= this.maxKeys) this.entries.delete(this.entries.keys().next().value!);
  }
}

/** Keys seen lately (within `ttlMs` of their last use), bounded, the least lately seen forgotten first. */
class RecentSet {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys: number,
  ) {}

  has(key: string, now: number): boolean {
    const at = this.seen.get(key);
    if (at === undefined) return false;
    if (now - at < this.ttlMs) return true;
    this.seen.delete(key);
    return false;
  }

  add(key: string, now: number): void {
    this.seen.delete(key);
    if (this.seen.size >= this.maxKeys) this.seen.delete(this.seen.keys().next().value!);
    this.seen.set(key, now);
  }
}

/** The counts of one process, each kind bounded on its own. */
export class MemoryLoginCounts implements LoginCounts {
  private readonly counters = new Map<FailureKind, FailureCounter>();
  private signedInFrom: RecentSet | undefined;

  private counter(kind: FailureKind, windowMs: number): FailureCounter {
    let counter = this.counters.get(kind);
    // Pairs are many more than accounts: an address guessing at many accounts must not push its
    // own counts out.
    if (!counter) this.counters.set(kind, (counter = new FailureCounter(windowMs, kind === 'pair' ? 100_000 : 10_000)));
    return counter;
  }

  async failures(kind: FailureKind, key: string, now: number, windowMs: number) {
    return this.counter(kind, windowMs).get(key, now);
  }

  async fail(kind: FailureKind, key: string, now: number, windowMs: number) {
    this.counter(kind, windowMs).fail(key, now);
  }

  async forget(kind: FailureKind, key: string) {
    this.counters.get(kind)?.clear(key);
  }

  async signedIn(pair: string, now: number, ttlMs: number) {
    return (this.signedInFrom ??= new RecentSet(ttlMs, 100_000)).has(pair, now);
  }

  async noteSignIn(pair: string, now: number) {
    (this.signedInFrom ??= new RecentSet(RECENT_SIGN_IN_MS, 100_000)).add(pair, now);
  }
}

export const RECENT_SIGN_IN_MS = 30 * 24 * 60 * 60 * 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function inWords(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

const tooMany = (seconds: number, response = `Too many failed sign-ins. Try again in ${inWords(seconds)}.`) =>
  new HttpError(429, response, { 'Retry-After': String(seconds) });

export class LoginGuard {
  readonly limits: LoginLimits;
  private readonly queue: HashQueue;
  // Per node: how many sign-ins of one address this node is checking, and its own hashing line.
  private readonly inFlight = new Map<string, number>();

  /**
   * `wait` holds a slowed sign-in back; tests pass their own. `counts` are where the failures are
   * counted: the service's database, which every node shares; by default this process's memory.
   */
  constructor(
    limits: Partial<LoginLimits> = {},
    private readonly wait: (ms: number) => Promise<void> = sleep,
    private readonly counts: LoginCounts = new MemoryLoginCounts(),
  ) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.queue = new HashQueue(this.limits.hashConcurrency, this.limits.hashQueue);
  }

  private async count(kind: FailureKind, key: string, now: number): Promise<number> {
    return (await this.counts.failures(kind, key, now, this.limits.windowMs))?.count ?? 0;
  }

  /** How long a sign-in of `username` from `address` is held back before it is checked, in ms. */
  async delayFor(username: string, address: string, now: number): Promise<number> {
    const { accountFailures, addressFailures, delayMs, maxDelayMs } = this.limits;
    const grown = (failures: number, from: number) =>
      failures < from ? 0 : Math.min(maxDelayMs, delayMs * 2 ** Math.min(failures - from, 30));
    const pair = pairKey(username, address);
    const [spared, accountCount, addressCount] = await Promise.all([
      this.counts.signedIn(pair, now, RECENT_SIGN_IN_MS),
      this.count('account', username, now),
      this.count('address', address, now),
    ]);
    const account = spared ? 0 : grown(accountCount, accountFailures);
    return Math.max(account, grown(addressCount, addressFailures));
  }

  /**
   * Checks a sign-in with `verify` (the hash), unless this address has failed too often for this
   * account, after the delay the account's and the address's failures call for; answers whether it
   * matched. An unknown account is counted like a known one, so the answers tell nothing about
   * which accounts exist.
   */
  async attempt(username: string, address: string, now: () => number, verify: () => Promise<boolean>): Promise<boolean> {
    const t = now();
    const pair = pairKey(username, address);
    const failed = await this.counts.failures('pair', pair, t, this.limits.windowMs);
    if (failed && failed.count >= this.limits.pairFailures) {
      throw tooMany(Math.max(1, Math.ceil((failed.since + this.limits.windowMs - t) / 1000)));
    }
    const pending = this.inFlight.get(address) ?? 0;
    if (pending >= this.limits.inFlightPerAddress) throw tooMany(1, LOGIN_CROWDED);
    this.inFlight.set(address, pending + 1);
    try {
      // Held back while counting as in flight, so that one address cannot line up many at once.
      const delay = await this.delayFor(username, address, t);
      if (delay > 0) await this.wait(delay);
      const ok = await this.queue.run(verify);
      const after = now();
      const { windowMs } = this.limits;
      if (ok) {
        await Promise.all([this.counts.forget('pair', pair), this.counts.noteSignIn(pair, after)]);
      } else {
        await Promise.all([
          this.counts.fail('pair', pair, after, windowMs),
          this.counts.fail('account', username, after, windowMs),
          this.counts.fail('address', address, after, windowMs),
        ]);
      }
      return ok;
    } finally {
      const left = (this.inFlight.get(address) ?? 1) - 1;
      if (left > 0) this.inFlight.set(address, left);
      else this.inFlight.delete(address);
    }
  }
}

const pairKey = (username: string, address: string) => JSON.stringify([username, address]);
