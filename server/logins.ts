// Sign-in under pressure. The login hash is slow on purpose, so it runs a few at a time behind a
// bounded line (node's thread pool also reads the client's files), and failed sign-ins are
// counted per account and per client address, so guessing is throttled before it costs hashing.
import { HttpError } from './http.ts';

export interface LoginLimits {
  /** Hashes running at once. */
  hashConcurrency: number;
  /** Hashes waiting for their turn; beyond them, 503. */
  hashQueue: number;
  /** Sign-ins of one client address being checked at once; beyond them, 429. */
  inFlightPerAddress: number;
  /** Failures of one account within the window after which it must wait for the window's end. */
  accountFailures: number;
  /** The same for one client address, whatever the accounts. */
  addressFailures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  hashConcurrency: 2,
  hashQueue: 8,
  inFlightPerAddress: 2,
  accountFailures: 10,
  addressFailures: 30,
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

/** Failures per key in a fixed window from the first one; bounded in the keys it remembers. */
class FailureCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until `key` may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count >= this.limit ? Math.ceil((entry.since + this.windowMs - now) / 1000) : 0;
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
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;
  private readonly inFlight = new Map<string, number>();

  constructor(limits: Partial<LoginLimits> = {}) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.queue = new HashQueue(this.limits.hashConcurrency, this.limits.hashQueue);
    this.accounts = new FailureCounter(this.limits.accountFailures, this.limits.windowMs);
    this.addresses = new FailureCounter(this.limits.addressFailures, this.limits.windowMs);
  }

  /**
   * Checks a sign-in with `verify` (the hash) unless the account or the address must wait first;
   * answers whether it matched. An unknown account is counted like a known one, so the answers
   * tell nothing about which accounts exist.
   */
  async attempt(username: string, address: string, now: () => number, verify: () => Promise<boolean>): Promise<boolean> {
    const t = now();
    const wait = Math.max(this.accounts.wait(username, t), this.addresses.wait(address, t));
    if (wait > 0) throw tooMany(wait);
    const pending = this.inFlight.get(address) ?? 0;
    if (pending >= this.limits.inFlightPerAddress) throw tooMany(1, LOGIN_CROWDED);
    this.inFlight.set(address, pending + 1);
    try {
      const ok = await this.queue.run(verify);
      if (ok) {
        this.accounts.clear(username);
      } else {
        this.accounts.fail(username, now());
        this.addresses.fail(address, now());
      }
      return ok;
    } finally {
      const left = (this.inFlight.get(address) ?? 1) - 1;
      if (left > 0) this.inFlight.set(address, left);
      else this.inFlight.delete(address);
    }
  }
}
