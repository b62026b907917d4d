// Which node follows which signed-in account for push, in the database every node shares: one
// node an account, so that a mail server's Inbox is watched for push once however many nodes
// there are, and one node pushes each arrival. A node says again on every heartbeat that its
// rows stand; the rows of a node that stopped without a word run out, and another node takes
// the accounts over.
import type { Executor } from './database.ts';

/** Accounts claimed in one statement at most. */
const CLAIM_BATCH = 500;

export class PushFollowers {
  constructor(
    private readonly x: Executor,
    /** This node's name. */
    private readonly node: string,
    /** A node's row counts this long after it last said so. */
    private readonly ttlMs: number,
  ) {}

  /** Takes those of the accounts that no live node follows (or this one already does); answers the ones now this node's. */
  async claim(userIds: readonly number[], now: number): Promise<number[]> {
    const taken: number[] = [];
    for (let i = 0; i < userIds.length; i += CLAIM_BATCH) {
      const rows = await this.x
        .insertInto('push_followers')
        .values(userIds.slice(i, i + CLAIM_BATCH).map((user_id) => ({ user_id, node: this.node, seen_at: now })))
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ node: this.node, seen_at: now })
            .where((eb) => eb.or([eb('push_followers.node', '=', this.node), eb('push_followers.seen_at', '<=', now - this.ttlMs)])),
        )
        .returning('user_id')
        .execute();
      for (const row of rows) taken.push(row.user_id);
    }
    return taken;
  }

  /** Says again that this node's rows stand (the heartbeat); answers the accounts still its own. */
  async renew(now: number): Promise<number[]> {
    const rows = await this.x.updateTable('push_followers').set({ seen_at: now }).where('node', '=', this.node).returning('user_id').execute();
    return rows.map((row) => row.user_id);
  }

  /** This node follows the account no longer. */
  async release(userId: number): Promise<void> {
    await this.x.deleteFrom('push_followers').where('user_id', '=', userId).where('node', '=', this.node).execute();
  }

  /** This node's rows go as it stops: the others take its accounts over at their next heartbeat. */
  async clear(): Promise<void> {
    await this.x.deleteFrom('push_followers').where('node', '=', this.node).execute();
  }
}
