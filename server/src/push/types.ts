export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values are always texts. */
  data: Record<string, string>;
}

export type PushResult = 'sent' | 'unregistered' | 'failed';

/** Delivers one message to one device token. Implementations never throw. */
export interface PushSender {
  readonly name: string;
  send(token: string, message: PushMessage): Promise<PushResult>;
}
