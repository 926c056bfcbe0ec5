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
    // One user's messages go out in order ("needs help" before "Check complete"): with a pool
    // of database connections, two deliveries to him would otherwise race.
    const before = this.lastFor.get(userId) ?? new Promise<void>((resolve) => setImmediate(resolve));
    const job = before
      .then(() => this.deliver(userId, message))
      .then((sent) => onResult?.(sent ? 'sent' : 'none'))
      .catch((err: unknown) => this.log(`push delivery error: ${(err as Error).message}`));
    this.pending.add(job);
    this.lastFor.set(userId, job);
    void job.finally(() => {
      this.pending.delete(job);
      if (this.lastFor.get(userId) === job) this.lastFor.delete(userId);
    });
  }

  /** True when at least one of the user's devices was reached. */
  private async deliver(userId: number, message: PushMessage): Promise<boolean> {
    const rows = await this.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute();
    const results = await Promise.all(
      rows.map(async ({ token }) => {
        const result = await this.sender.send(token, message);
        if (result === 'unregistered') {
          await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
        }
        return result;
      }),
    );
    return results.includes('sent');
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
