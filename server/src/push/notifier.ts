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

  notify(userId: number, message: PushMessage): void {
    // One user's messages go out in order ("needs help" before "Check complete"): with a pool
    // of database connections, two deliveries to him would otherwise race.
    const before = this.lastFor.get(userId) ?? new Promise<void>((resolve) => setImmediate(resolve));
    const job = before
      .then(() => this.deliver(userId, message))
      .catch((err: unknown) => this.log(`push delivery error: ${(err as Error).message}`));
    this.pending.add(job);
    this.lastFor.set(userId, job);
    void job.finally(() => {
      this.pending.delete(job);
      if (this.lastFor.get(userId) === job) this.lastFor.delete(userId);
    });
  }

  private async deliver(userId: number, message: PushMessage): Promise<void> {
    const rows = await this.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute();
    await Promise.all(
      rows.map(async ({ token }) => {
        const result = await this.sender.send(token, message);
        if (result === 'unregistered') {
          await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
        }
      }),
    );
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
