import type { PushMessage, PushResult, PushSender } from './types.ts';

export interface RecordedPush {
  token: string;
  message: PushMessage;
}

/**
 * Used when no Firebase credentials are configured: keeps every message in memory, so a
 * development server works without push and tests can see what would have been delivered.
 */
export class RecordingPushSender implements PushSender {
  readonly name = 'recording';
  readonly sent: RecordedPush[] = [];
  /** Tokens to answer as unregistered, the way FCM answers for an uninstalled app. */
  readonly unregistered = new Set<string>();

  async send(token: string, message: PushMessage): Promise<PushResult> {
    if (this.unregistered.has(token)) return 'unregistered';
    this.sent.push({ token, message });
    return 'sent';
  }

  to(token: string): PushMessage[] {
    return this.sent.filter((p) => p.token === token).map((p) => p.message);
  }
}
