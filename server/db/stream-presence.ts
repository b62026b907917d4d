// Which nodes hold open event streams of which accounts, in the database every node shares: a
// node notes its count of an account's streams as it changes and again on every heartbeat, so
// that the rows of a node that died run out by themselves.
import type { Executor } from './database.ts';

export class StreamPresence {
  constructor(
    private readonly x: Executor,
    /** This node's name. */
    private readonly node: string,
    /** A node's row counts this long after it last said so. */
    private readonly ttlMs: number,
  ) {}

  /** This node holds `streams` open streams of the account now. */
  async note(userId: number, streams: number, now: number): Promise<void> {
    if (streams === 0) {
      await this.x.deleteFrom('stream_presence').where('node', '=', this.node).where('user_id', '=', userId).execute();
      return;
    }
    await this.x
      .insertInto('stream_presence')
      .values({ node: this.node, user_id: userId, streams, seen_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'node']).doUpdateSet({ streams, seen_at: now }))
      .execute();
  }

  /** Says again that this node's rows stand (the heartbeat), and drops the rows that ran out. */
  async refresh(now: number): Promise<void> {
    await this.x.updateTable('stream_presence').set({ seen_at: now }).where('node', '=', this.node).execute();
    await this.x.deleteFrom('stream_presence').where('seen_at', '<=', now - this.ttlMs).execute();
  }

  /** Whether another node holds an open stream of the account. */
  async elsewhere(userId: number, now: number): Promise<boolean> {
    const row = await this.x
      .selectFrom('stream_presence')
      .select('streams')
      .where('user_id', '=', userId)
      .where('node', '<>', this.node)
      .where('streams', '>', 0)
      .where('seen_at', '>', now - this.ttlMs)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** This node's rows go as it stops. */
  async clear(): Promise<void> {
    await this.x.deleteFrom('stream_presence').where('node', '=', this.node).execute();
  }
}
