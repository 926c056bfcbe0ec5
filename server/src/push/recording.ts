import type { PushMessage, PushResult, PushSender } from './types.ts';

export interface RecordedPush {
  token: string;
  message: PushMessage;
}

/** Messages kept by a recording sender; older ones are dropped first. */
export const RECORDED_PUSH_LIMIT = 1000;

/**
 * Used when no Firebase credentials are configured: keeps the latest messages in memory (a
 * bounded number, so a development server that runs for long does not grow without end), so a
 * development server works without push and tests can see what would have been delivered.
 */
export class RecordingPushSender implements PushSender {
  readonly name = 'recording';
  readonly sent: RecordedPush[] = [];

  constructor(private readonly limit = RECORDED_PUSH_LIMIT) {}

  /** Tokens to answer as unregistered, the way FCM answers for an uninstalled app. */
  readonly unregistered = new Set<string>();

  async send(token: string, message: PushMessage): Promise<PushResult> {
    if (this.unregistered.has(token)) return 'unregistered';
    this.sent.push({ token, message });
    // Dropped in chunks, so that keeping the bound costs a copy only now and then.
    if (this.sent.length > this.limit + Math.ceil(this.limit / 10)) this.sent.splice(0, this.sent.length - this.limit);
    return 'sent';
  }

  to(token: string): PushMessage[] {
    return this.sent.filter((p) => p.token === token).map((p) => p.message);
  }
}
