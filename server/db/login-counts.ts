// The sign-in guard's counts in the service's database, so that every node sharing it counts the
// same failures: a guess on one node slows and stops the next one on any other. Each failure is
// one statement (an upsert), so two nodes counting at once lose neither count.
import { sql } from 'kysely';
import type { Executor } from './database.ts';

type Kind = 'pair' | 'account' | 'address';

/** Counts that have run out are cleared now and then, by whichever node counts. */
const PRUNE_EVERY = 200;

export class DatabaseLoginCounts {
  private counted = 0;

  /** `keepSignInsMs`: how long a sign-in spares its address from the account's slowing (the guard's own figure). */
  constructor(
    private readonly x: Executor,
    private readonly keepSignInsMs = 30 * 24 * 60 * 60 * 1000,
  ) {}

  async failures(kind: Kind, key: string, now: number, windowMs: number): Promise<{ count: number; since: number } | undefined> {
    const row = await this.x
      .selectFrom('login_failures')
      .select(['count', 'since'])
      .where('kind', '=', kind)
      .where('key', '=', key)
      .where('since', '>', now - windowMs)
      .executeTakeFirst();
    return row;
  }

  async fail(kind: Kind, key: string, now: number, windowMs: number): Promise<void> {
    const ended = now - windowMs;
    await this.x
      .insertInto('login_failures')
      .values({ kind, key, count: 1, since: now })
      .onConflict((oc) =>
        oc.columns(['kind', 'key']).doUpdateSet({
          // The first failure after the window has passed starts a new one.
          count: sql<number>`CASE WHEN login_failures.since <= ${ended} THEN 1 ELSE login_failures.count + 1 END`,
          since: sql<number>`CASE WHEN login_failures.since <= ${ended} THEN ${now} ELSE login_failures.since END`,
        }),
      )
      .execute();
    if (++this.counted % PRUNE_EVERY === 0) await this.x.deleteFrom('login_failures').where('since', '<=', ended).execute();
  }

  async forget(kind: Kind, key: string): Promise<void> {
    await this.x.deleteFrom('login_failures').where('kind', '=', kind).where('key', '=', key).execute();
  }

  async signedIn(pair: string, now: number, ttlMs: number): Promise<boolean> {
    const row = await this.x.selectFrom('login_sign_ins').select('at').where('pair', '=', pair).where('at', '>', now - ttlMs).executeTakeFirst();
    return row !== undefined;
  }

  async noteSignIn(pair: string, now: number): Promise<void> {
    await this.x
      .insertInto('login_sign_ins')
      .values({ pair, at: now })
      .onConflict((oc) => oc.column('pair').doUpdateSet({ at: now }))
      .execute();
    if (++this.counted % PRUNE_EVERY === 0) await this.x.deleteFrom('login_sign_ins').where('at', '<=', now - this.keepSignInsMs).execute();
  }
}
