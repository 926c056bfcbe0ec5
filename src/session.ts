// The rider's session: the token the server client sends, and its copy in the secure store.
// The key names live here and nowhere else.
import {
  ApiError,
  type ApiClient,
  AuthError,
  ConnectionError,
  ResponseFormatError,
  TimeoutError,
} from './api/apiClient';
import { reportError } from './reporting';
import type { PreferencesStore, SecureStore } from './platform/types';

export const TOKEN_KEY = 'wdl_token';
export const USERNAME_KEY = 'wdl_username';

export interface SessionStores {
  secureStore: SecureStore;
  /** Where older installations kept the session in the clear; only read to move it. */
  preferences: PreferencesStore;
}

export class Session {
  private readonly clearedListeners = new Set<() => void>();
  private deletedNotice = false;

  constructor(
    private readonly api: Pick<ApiClient, 'token' | 'logout'>,
    private readonly stores: SessionStores,
  ) {}

  /** Calls the listener each time the session has been cleared; returns the unsubscribe. */
  onCleared(listener: () => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }

  /** The account itself is gone: the log-in screen says so once, when it next opens. */
  noteDeleted(): void {
    this.deletedNotice = true;
  }

  /** Whether the account was just deleted; answers true once per deletion. */
  takeDeletedNotice(): boolean {
    const deleted = this.deletedNotice;
    this.deletedNotice = false;
    return deleted;
  }

  /** The session token the server client sends, if any. */
  get token(): string | null {
    return this.api.token;
  }

  get active(): boolean {
    return this.api.token != null;
  }

  /** Keeps a new session: the client sends it at once, the secure store keeps it for the next start. */
  async save(token: string, username: string): Promise<void> {
    this.api.token = token;
    await this.stores.secureStore.write(TOKEN_KEY, token);
    await this.stores.secureStore.write(USERNAME_KEY, username);
  }

  /** Drops the client's token only (a log-in form must not send a stale one). */
  forgetToken(): void {
    this.api.token = null;
  }

  /**
   * The stored token, also handed to the client; null without one. A session kept by older
   * installations in the plain preferences store moves to the secure store once.
   */
  async restore(): Promise<string | null> {
    const token = (await this.stores.secureStore.read(TOKEN_KEY)) ?? (await this.moveLegacy());
    if (token != null) this.api.token = token;
    return token;
  }

  /** The stored token without touching the client (background contexts answer with their own). */
  storedToken(): Promise<string | null> {
    return this.stores.secureStore.read(TOKEN_KEY);
  }

  /**
   * Logs out: the server is asked to end the session, and the phone forgets it at once whatever
   * the server answers, offline too. Answers once the phone is clear; `ended` settles with the
   * server's answer: true when it ended the session, false when it could not be reached or
   * refused (a session it no longer knew is ended all the same).
   */
  async logOut(): Promise<{ ended: Promise<boolean> }> {
    // The request takes the token with it before the client forgets it.
    const ended: Promise<boolean> =
      this.api.token == null
        ? Promise.resolve(false)
        : this.api.logout().then(
            () => true,
            (e: unknown) => {
              if (e instanceof AuthError) return true;
              const unreached =
                e instanceof ApiError ||
                e instanceof TimeoutError ||
                e instanceof ResponseFormatError ||
                e instanceof ConnectionError;
              // Anything else is a fault of ours: told, and the phone is clear all the same.
              if (!unreached) reportError(e, 'logout');
              return false;
            },
          );
    await this.clear();
    return { ended };
  }

  /** Removes the session from both stores and from the client. Does not navigate. */
  async clear(): Promise<void> {
    const { secureStore, preferences } = this.stores;
    await secureStore.delete(TOKEN_KEY);
    await secureStore.delete(USERNAME_KEY);
    await preferences.removeItem(TOKEN_KEY);
    await preferences.removeItem(USERNAME_KEY);
    this.api.token = null;
    for (const listener of [...this.clearedListeners]) listener();
  }

  private async moveLegacy(): Promise<string | null> {
    const { secureStore, preferences } = this.stores;
    const legacy = await preferences.getItem(TOKEN_KEY);
    if (legacy == null) return null;
    await secureStore.write(TOKEN_KEY, legacy);
    const username = await preferences.getItem(USERNAME_KEY);
    if (username != null) await secureStore.write(USERNAME_KEY, username);
    await preferences.removeItem(TOKEN_KEY);
    await preferences.removeItem(USERNAME_KEY);
    return legacy;
  }
}
