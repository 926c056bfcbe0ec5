/*
 * Delivers a push message to one device through Firebase Cloud Messaging and reports how it went.
 * Each send first obtains an access token, which stays in memory for later sends until shortly
 * before it expires, then posts the message and sorts the answer into one of three results.
 * PushNotifier deletes a device token on 'unregistered', so that result has to mean the device
 * token is dead, while passing trouble must end as 'failed'.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { PushMessage, PushResult, PushSender } from './types.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /**
   * Serves as both the address the assertion is posted to and its audience; DEFAULT_TOKEN_URI
   * applies when absent.
   */
  token_uri?: string;
}

export interface FcmOptions {
  /** Where the messages go; replaceable so tests can stand in a local server. */
  apiBase?: string;
  /**
   * Used for the access token request as well as for deliveries.
   */
  fetchImpl?: typeof fetch;
  log?: (msg: string) => void;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_API_BASE = 'https://fcm.googleapis.com';

/**
 * Throws on an unreadable file, invalid JSON or a missing or empty required field. The key's
 * format is not examined here: a malformed one first shows when a send signs with it.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error(`${file} is not a Firebase service-account file (project_id, client_email, private_key).`);
  }
  return parsed as ServiceAccount;
}

/** FCM HTTP v1: an OAuth access token from the service account's signed assertion, then one POST per token. */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  /**
   * Null before the first token request and again after a 401.
   */
  private accessToken: { value: string; expiresAtMs: number } | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly apiBase: string;
  private readonly log: (msg: string) => void;

  constructor(
    private readonly account: ServiceAccount,
    options: FcmOptions = {},
  ) {
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.apiBase = options.apiBase ?? DEFAULT_API_BASE;
    this.log = options.log ?? (() => {});
  }

  private async getAccessToken(): Promise<string> {
    const now = Date.now();
    // The 60 second margin keeps a token from expiring on the way: one granted for 3600 s is
    // reused for just under 3540 s.
    if (this.accessToken && this.accessToken.expiresAtMs - 60_000 > now) return this.accessToken.value;
    const tokenUri = this.account.token_uri ?? DEFAULT_TOKEN_URI;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const res = await this.fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`access token request answered ${res.status}`);
    const json = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!json.access_token) throw new Error('access token answer without access_token');
    // Lifetime counts from before the request was made, so a slow answer makes the token expire
    // early here, not late.
    this.accessToken = { value: json.access_token, expiresAtMs: now + (json.expires_in ?? 3600) * 1000 };
    return json.access_token;
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    try {
      const accessToken = await this.getAccessToken();
      const res = await this.fetchImpl(
        `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.body },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(10_000),
        },
      );
      if (res.ok) return 'sent';
      const text = await res.text();
      // The next send then fetches a new access token; this message is not retried.
      if (res.status === 401) this.accessToken = null;
      // FCM's word for a token whose app was uninstalled or whose registration lapsed.
      if (res.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
      // A 400 can also mean a malformed message, so the text must name the registration token
      // before the device is given up.
      if (res.status === 400 && text.includes('registration token')) return 'unregistered';
      this.log(`FCM answered ${res.status}`);
      return 'failed';
    } catch (err) {
      // Token request errors and timeouts land here too. A rejection would break the notifier's
      // Promise.all and lose the results of the user's other devices.
      this.log(`FCM delivery failed: ${(err as Error).message}`);
      return 'failed';
    }
  }
}
