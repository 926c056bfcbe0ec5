import type { Db } from '../db/index.ts';
import type { PushMessage, PushSender } from './types.ts';

/**
 * Fans a message out to every device token of a user, in the background: the request that
 * caused it never waits for delivery and never fails because of it. Tokens that the push
 * service reports as unregistered are forgotten.
 */
export class PushNotifier {
  private readonly pending = new Set<Promise<void>>();
  /** The last delivery started for each user: his messages leave in the order they were made. */
  private readonly lastFor = new Map<number, Promise<void>>();

  constructor(
    private readonly db: Db,
    readonly sender: PushSender,
    private readonly log: (msg: string) => void,
  ) {}

  /**
   * `onResult` learns whether any of his devices' push service took the message ('sent'), or
   * none did (no token, every delivery failed): 'none'.
   */
  notify(userId: number, message: PushMessage, onResult?: (result: 'sent' | 'none') => Promise<void>): void {
    this.notifyEach([{ userId, message }], async (reached) => onResult?.(reached.length > 0 ? 'sent' : 'none'));
  }

  /**
   * One message to each of several users, as one delivery: one look-up of all their tokens, the
   * sends side by side, one deletion of the tokens found unregistered. `onReached` learns the
   * users whose push service took the message on at least one device.
   */
  notifyEach(
    items: readonly { userId: number; message: PushMessage }[],
    onReached?: (userIds: number[]) => Promise<void>,
  ): void {
    if (items.length === 0) return;
    const users = [...new Set(items.map((i) => i.userId))];
    // Each user's messages go out in order ("needs help" before "Check complete"): with a pool
    // of database connections, two deliveries to him would otherwise race.
    const before = users.map((u) => this.lastFor.get(u)).filter((p) => p !== undefined);
    const start = before.length > 0 ? Promise.all(before) : new Promise<void>((resolve) => setImmediate(resolve));
    const job = start
      .then(() => this.deliver(items))
      .then((reached) => onReached?.(reached))
      .catch((err: unknown) => this.log(`push delivery error: ${(err as Error).message}`));
    this.pending.add(job);
    for (const u of users) this.lastFor.set(u, job);
    void job.finally(() => {
      this.pending.delete(job);
      for (const u of users) if (this.lastFor.get(u) === job) this.lastFor.delete(u);
    });
  }

  /** The users of whom at least one device was reached. */
  private async deliver(items: readonly { userId: number; message: PushMessage }[]): Promise<number[]> {
    const ids = [...new Set(items.map((i) => i.userId))];
    const rows = await this.db
      .selectFrom('push_tokens')
      .select(['token', 'user_id'])
      .where('user_id', 'in', ids)
      .execute();
    const tokensOf = new Map<number, string[]>();
    for (const r of rows) tokensOf.set(r.user_id, [...(tokensOf.get(r.user_id) ?? []), r.token]);
    const reached = new Set<number>();
    const gone: string[] = [];
    await Promise.all(
      items.flatMap(({ userId, message }) =>
        (tokensOf.get(userId) ?? []).map(async (token) => {
          const result = await this.sender.send(token, message);
          if (result === 'sent') reached.add(userId);
          if (result === 'unregistered') gone.push(token);
        }),
      ),
    );
    if (gone.length > 0) await this.db.deleteFrom('push_tokens').where('token', 'in', gone).execute();
    return ids.filter((id) => reached.has(id));
  }

  /** Resolves once every delivery started so far has finished, or after `timeoutMs` at most. */
  async idle(timeoutMs = Infinity): Promise<void> {
    const drain = (async () => {
      while (this.pending.size > 0) await Promise.all([...this.pending]);
    })();
    if (timeoutMs === Infinity) return drain;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([drain, new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
    clearTimeout(timer);
  }
}
