import { Attestation, attestationHeaders } from '../attestation';
import type { EventStream, EventStreamHandlers, EventStreams, Position } from '../platform/types';
import { ResponseFormatError, utf8Decode, utf8Encode } from './encoding';
import {
  decodeMe,
  decodeTotpConfirmed,
  decodeTotpSetup,
  type MeAnswer,
  type TotpConfirmedAnswer,
  type TotpSetupAnswer,
  decodeCheckView,
  type CheckViewAnswer,
  decodeCheckStarted,
  decodeRideStatus,
  decodeSession,
  type CheckStartedAnswer,
  type RideStatusAnswer,
  type SessionAnswer,
  decodeFriendList,
  decodeFriendRequests,
  decodeGroupJoined,
  decodeGroupList,
  decodeMemberPage,
  decodeNote,
  type FriendListAnswer,
  type FriendRequestsAnswer,
  type GroupJoinedAnswer,
  type GroupListAnswer,
  type MemberPageAnswer,
  type NoteAnswer,
  decodeWaitingChecks,
  type WaitingChecksAnswer,
  decodeSessionList,
  decodeOthersLoggedOut,
  type SessionListAnswer,
  type OthersLoggedOutAnswer,
} from './answers';
import type {
  CodeBody,
  CreateGroupBody,
  DecideBody,
  DeleteAccountBody,
  FriendRequestBody,
  JoinGroupBody,
  KickBody,
  LoginBody,
  NeedyBody,
  PasswordBody,
  PrivacyBody,
  ProfileBody,
  PushTokenBody,
  RegisterBody,
  RespondBody,
  LocationBody,
  LocationSharing,
} from './contract';
import { isJsonObject, textForm } from './json';

export { ResponseFormatError } from './encoding';
export { attestationHeaders } from '../attestation';

/** The server refused the request (status 300 and above), or the app rejects an answer (status 0). */
export class ApiError extends Error {
  readonly status: number;
  readonly detail: string;
  /** How long the server asked to wait (its Retry-After, in seconds); null when it did not say. */
  readonly retryAfterSeconds: number | null;
  constructor(status: number, detail: string, retryAfterSeconds: number | null = null) {
    super(detail);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
    this.retryAfterSeconds = retryAfterSeconds;
  }
  override toString(): string {
    return this.detail;
  }
}

/** A 401 answer while a session token was set: the session is no longer valid. */
export class AuthError extends Error {
  constructor() {
    super('session expired');
    this.name = 'AuthError';
  }
  override toString(): string {
    return 'session expired';
  }
}

/** No answer began within the time limit. */
export class TimeoutError extends Error {
  constructor(message = 'server not responding after 15s') {
    super(message);
    this.name = 'TimeoutError';
  }
  /** The text riders are shown for it ("Cannot reach the server: TimeoutException: …"), as before. */
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * The request never reached the server (no network, a refused connection, DNS): what the HTTP
 * client threw is its `cause`. Its text form stays that of the cause, as earlier versions showed it.
 */
export class ConnectionError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ConnectionError';
  }
  override toString(): string {
    return String(this.cause);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  status: number;
  /** Read for Retry-After only; a client without headers is told no wait. */
  headers?: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * A Retry-After in seconds; null when missing or not a plain number of seconds (the date form
 * is not sent by our server, and a wrong clock on the phone would make it wrong anyway).
 */
export function retryAfterSeconds(header: string | null | undefined): number | null {
  if (header == null || !/^\s*\d+\s*$/.test(header)) return null;
  const seconds = Number(header);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/** "Try again in 12 minutes." — a wait in words, minutes rounded up, for a refusal's text. */
export function tryAgainIn(seconds: number): string {
  if (seconds < 60) {
    const s = Math.max(1, seconds);
    return `Try again in ${s} second${s === 1 ? '' : 's'}.`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApiClientOptions {
  /** The HTTP client; the global fetch by default. */
  fetch?: FetchLike;
  /** How long to wait for an answer to begin; 15 s. */
  timeoutMs?: number;
  timers?: TimerFunctions;
  /** Makes the attestation tokens of login and register. */
  attestation?: Pick<Attestation, 'token'>;
}

export const REQUEST_TIMEOUT_MS = 15_000;

/** Pages of friends read at most (of 500 each). */
const FRIEND_PAGES_AT_MOST = 40;

const defaultTimers: TimerFunctions = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * A check id as exactly one path segment: every byte of its UTF-8 form other than an
 * unreserved character (letters, digits, "-", "_", "~") is percent-encoded, "/" and "." too.
 * Lone surrogates become U+FFFD, as in every other text the app sends.
 */
export function encodePathSegment(value: string): string {
  let out = '';
  for (const b of utf8Encode(value)) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * A check id as a path segment, refused before sending when no encoding can keep it one:
 * URL parsers read "%2E" as "." and "%2E%2E" as "..", so "." and ".." would climb out of
 * /checks/ (".." + "/respond" reaches /api/v1/respond), and "" is no segment at all.
 */
function checkIdSegment(checkId: string): string {
  if (checkId === '' || checkId === '.' || checkId === '..') throw new ApiError(0, 'This link does not name a check.');
  return encodePathSegment(checkId);
}

/**
 * The standard headers followed by the extra ones. Header names are case-insensitive, so an
 * extra "content-type" replaces "Content-Type" (keeping its place) instead of being sent
 * alongside it, which the HTTP client would join into "application/json, <other>".
 */
function mergeHeaders(standard: Record<string, string>, extra?: Record<string, string>): Record<string, string> {
  const extras = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(extra ?? {})) extras.set(name.toLowerCase(), [name, value]);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(standard)) {
    const replacement = extras.get(name.toLowerCase());
    if (replacement) {
      out[replacement[0]] = replacement[1];
      extras.delete(name.toLowerCase());
    } else {
      out[name] = value;
    }
  }
  for (const [name, value] of extras.values()) out[name] = value;
  return out;
}

/** The events the notice stream sends. */
export const NOTICE_STREAM_EVENTS = ['sync', 'notice', 'beat'] as const;

export class ApiClient {
  readonly baseUrl: string;
  token: string | null = null;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;
  private readonly timers: TimerFunctions;
  private readonly attestation: Pick<Attestation, 'token'>;
  /**
   * The last answer to each GET that came with an ETag, for the session it was read with: the
   * lists reloaded every few seconds are asked with If-None-Match, and a 304 ("unchanged")
   * answers the kept value without a body to send or decode.
   */
  private readonly lastAnswers = new Map<string, { tag: string; value: unknown }>();
  private lastAnswersToken: string | null = null;
  /** Each kept answer as decoded: an unchanged list is the very same value again. */
  private readonly decodedAnswers = new WeakMap<object, unknown>();
  private readonly reachListeners = new Set<(reached: boolean) => void>();

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.timers = options.timers ?? defaultTimers;
    this.attestation = options.attestation ?? new Attestation();
  }

  get headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token != null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /**
   * One request: the answer's JSON (a value that is no object wrapped as `{"value": …}`, an
   * empty body as `{}`), for the calls below to read with their own decoder.
   */
  async call(
    method: HttpMethod,
    path: string,
    options: { body?: object; extraHeaders?: Record<string, string> } = {},
  ): Promise<unknown> {
    const url = this.baseUrl + path;
    // Kept answers belong to one session: another rider's lists are never answered from them.
    if (this.token !== this.lastAnswersToken) {
      this.lastAnswers.clear();
      this.lastAnswersToken = this.token;
    }
    const kept = method === 'GET' ? this.lastAnswers.get(url) : undefined;
    const headers = mergeHeaders(this.headers, {
      ...(kept ? { 'If-None-Match': kept.tag } : {}),
      ...options.extraHeaders,
    });
    // The token decides the 401 classification as it was when the request was built.
    const hadToken = this.token != null;
    const token = this.token;
    const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);

    // Only the HTTP client's own failure is a lost connection; a fault in our code is not.
    const sent = this.fetchImpl(url, init).catch((e: unknown) => Promise.reject(new ConnectionError(e)));
    let response: Awaited<ReturnType<FetchLike>>;
    let body: ArrayBuffer;
    try {
      response = await this.withTimeout(sent);
      body = await response.arrayBuffer().catch((e: unknown) => Promise.reject(new ConnectionError(e)));
    } catch (e) {
      if (e instanceof ConnectionError || e instanceof TimeoutError) this.tellReach(false);
      throw e;
    }
    const text = utf8Decode(new Uint8Array(body));
    const status = response.status;

    if (status === 304 && kept) {
      this.tellReach(true);
      return kept.value;
    }
    if (status < 300) {
      if (text.length === 0) {
        this.tellReach(true);
        return {};
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (e) {
        // A page that is not the server's answer (a captive portal's) does not count as reaching it.
        this.tellReach(false);
        throw new ResponseFormatError(`Answer is not JSON: ${(e as Error).message}`);
      }
      this.tellReach(true);
      const value = isJsonObject(decoded) ? decoded : { value: decoded };
      const tag = method === 'GET' ? response.headers?.get('etag') : null;
      // Kept only while the session is still the one the request was made with.
      if (tag && this.token === token) this.lastAnswers.set(url, { tag, value });
      else if (method === 'GET') this.lastAnswers.delete(url);
      return value;
    }
    this.tellReach(true);
    if (status === 401 && hadToken) throw new AuthError();
    let detail = `HTTP ${status}`;
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonObject(decoded)) {
        const d = textForm(decoded.detail);
        if (d !== null) detail = d;
      }
    } catch {
      // keep "HTTP <status>"
    }
    // A refusal that only asks to wait says for how long, on every screen alike.
    const wait = status === 429 || status === 503 ? retryAfterSeconds(response.headers?.get('retry-after')) : null;
    if (wait !== null) detail = `${detail} ${tryAgainIn(wait)}`;
    throw new ApiError(status, detail, wait);
  }

  /** Decodes an answer, once for an answer kept for its ETag (a 304 hands back the same object). */
  private decodeOnce<T>(value: unknown, decode: (v: unknown) => T): T {
    if (typeof value !== 'object' || value === null) return decode(value);
    if (this.decodedAnswers.has(value)) return this.decodedAnswers.get(value) as T;
    const decoded = decode(value);
    this.decodedAnswers.set(value, decoded);
    return decoded;
  }

  /**
   * Calls the listener after each request: true when the server answered (whatever it said),
   * false when it could not be reached. Returns the unsubscribe.
   */
  onReach(listener: (reached: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => this.reachListeners.delete(listener);
  }

  private tellReach(reached: boolean): void {
    for (const listener of [...this.reachListeners]) listener(reached);
  }

  /** Waits for the answer to begin; a late answer is abandoned (and ignored), not cancelled. */
  private withTimeout<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new TimeoutError());
      }, this.timeoutMs);
      request.then(
        (value) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private attestationHeaders(): Record<string, string> {
    return attestationHeaders(this.attestation);
  }

  // --- auth -------------------------------------------------------------------------
  async login(username: string, password: string, totp?: string | null): Promise<SessionAnswer> {
    return decodeSession(
      await this.call('POST', '/api/v1/auth/login', {
        // JSON leaves keys whose value is undefined out: no code, no "totp" key.
        body: { username, password, totp: totp ? totp : undefined } satisfies LoginBody,
        extraHeaders: this.attestationHeaders(),
      }),
    );
  }

  async register(
    username: string,
    password: string,
    displayName: string,
    bikeMake?: string | null,
    bikeModel?: string | null,
    bikeColor?: string | null,
  ): Promise<SessionAnswer> {
    return decodeSession(
      await this.call('POST', '/api/v1/auth/register', {
        body: {
          username,
          password,
          display_name: displayName,
          bike_make: bikeMake ?? undefined,
          bike_model: bikeModel ?? undefined,
          bike_color: bikeColor ?? undefined,
        } satisfies RegisterBody,
        extraHeaders: this.attestationHeaders(),
      }),
    );
  }

  /** Ends this session on the server (its push token unbound there too). */
  async logout(): Promise<void> {
    await this.call('POST', '/api/v1/auth/logout');
  }

  /** The account's sessions, this one marked. */
  async getSessions(): Promise<SessionListAnswer> {
    return decodeSessionList(await this.call('GET', '/api/v1/auth/sessions'));
  }

  /** "Log out other devices": ends every session of the account but this one. */
  async logoutOthers(): Promise<OthersLoggedOutAnswer> {
    return decodeOthersLoggedOut(await this.call('POST', '/api/v1/auth/logout-others'));
  }

  // --- account ------------------------------------------------------------------------
  async getMe(): Promise<MeAnswer> {
    return decodeMe(await this.call('GET', '/api/v1/users/me'));
  }

  async updateProfile(displayName: string, bikeMake: string, bikeModel: string, bikeColor: string): Promise<void> {
    await this.call('PUT', '/api/v1/users/me', {
      body: {
        display_name: displayName,
        bike_make: bikeMake,
        bike_model: bikeModel,
        bike_color: bikeColor,
      } satisfies ProfileBody,
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.call('POST', '/api/v1/users/me/password', {
      body: { current_password: currentPassword, new_password: newPassword } satisfies PasswordBody,
    });
  }

  async updatePrivacy(
    nameVisibility?: string | null,
    bikeVisibility?: string | null,
    rideStatusVisibility?: string | null,
    whoCanCheck?: string | null,
  ): Promise<void> {
    await this.call('PUT', '/api/v1/users/me/privacy', {
      // The levels go back as the screen holds them: one this version does not know is the
      // server's to refuse, so the keys are the contract's and the values plain text.
      body: {
        name_visibility: nameVisibility ?? undefined,
        bike_visibility: bikeVisibility ?? undefined,
        ride_status_visibility: rideStatusVisibility ?? undefined,
        who_can_check: whoCanCheck ?? undefined,
      } satisfies { [K in keyof PrivacyBody]: string | undefined },
    });
  }

  /** Whether a call for help shares the rider's position: ask each time, always or never. */
  async setLocationSharing(choice: LocationSharing): Promise<void> {
    await this.call('PUT', '/api/v1/users/me/privacy', {
      body: { location_sharing: choice } satisfies PrivacyBody,
    });
  }

  async deleteMe(currentPassword: string): Promise<void> {
    await this.call('DELETE', '/api/v1/users/me', {
      body: { current_password: currentPassword } satisfies DeleteAccountBody,
    });
  }

  async setFcmToken(token: string): Promise<void> {
    await this.call('POST', '/api/v1/users/me/fcm-token', { body: { token } satisfies PushTokenBody });
  }

  // --- two-factor ---------------------------------------------------------------------
  async totpSetup(): Promise<TotpSetupAnswer> {
    return decodeTotpSetup(await this.call('POST', '/api/v1/auth/totp/setup'));
  }

  async totpConfirm(code: string): Promise<TotpConfirmedAnswer> {
    return decodeTotpConfirmed(
      await this.call('POST', '/api/v1/auth/totp/confirm', { body: { code } satisfies CodeBody }),
    );
  }

  async totpDisable(code: string): Promise<void> {
    await this.call('POST', '/api/v1/auth/totp/disable', { body: { code } satisfies CodeBody });
  }

  // --- rides --------------------------------------------------------------------------
  async rideStatus(): Promise<RideStatusAnswer> {
    return decodeRideStatus(await this.call('GET', '/api/v1/rides'));
  }

  async startRide(): Promise<void> {
    await this.call('POST', '/api/v1/rides/start');
  }

  async refreshRide(): Promise<void> {
    await this.call('POST', '/api/v1/rides/refresh');
  }

  async stopRide(): Promise<void> {
    await this.call('POST', '/api/v1/rides/stop');
  }

  // --- checks -------------------------------------------------------------------------
  async startCheck(): Promise<CheckStartedAnswer> {
    return decodeCheckStarted(await this.call('POST', '/api/v1/checks'));
  }

  async getCheck(checkId: string): Promise<CheckViewAnswer> {
    return decodeCheckView(await this.call('GET', `/api/v1/checks/${checkIdSegment(checkId)}`));
  }

  /** The open checks that still wait for this rider's answer (for riders without push). */
  async getWaitingChecks(): Promise<WaitingChecksAnswer> {
    return decodeWaitingChecks(await this.call('GET', '/api/v1/checks/waiting'));
  }

  /**
   * The rider's notice stream (server-sent events), over the platform's reader; null while signed
   * out. `lastEventId` resumes a stream that dropped: the server answers with a "sync" either way.
   */
  openNoticeStream(
    streams: EventStreams,
    handlers: EventStreamHandlers,
    lastEventId: string | null,
  ): EventStream | null {
    if (this.token == null) return null;
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
    return streams.open(this.baseUrl + '/api/v1/events', { headers, events: NOTICE_STREAM_EVENTS }, handlers);
  }

  async respondCheck(checkId: string, answer: 'ok' | 'not_ok'): Promise<void> {
    await this.call('POST', `/api/v1/checks/${checkIdSegment(checkId)}/respond`, {
      body: { status: answer } satisfies RespondBody,
    });
  }

  /** Tells the server that this phone got the ping of a check (idempotent). */
  async confirmCheckReceived(checkId: string): Promise<void> {
    await this.call('POST', `/api/v1/checks/${checkIdSegment(checkId)}/received`);
  }

  /** "I'm on it": the rider comes to the help of the mate `userId` on this check. */
  async joinHelp(checkId: string, userId: number): Promise<void> {
    await this.call('POST', `/api/v1/checks/${checkIdSegment(checkId)}/helpers`, {
      body: { user_id: intId(userId) } satisfies NeedyBody,
    });
  }

  /**
   * A mate who answered "Not OK" shares where he is on this check (a newer fix replaces the
   * last). Only the asker and the riders his call is passed on to can read it.
   */
  async shareLocation(checkId: string, position: Position): Promise<void> {
    await this.call('PUT', `/api/v1/checks/${checkIdSegment(checkId)}/location`, {
      body: {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy_m: position.accuracyM,
        taken_at: new Date(position.takenAt).toISOString(),
      } satisfies LocationBody,
    });
  }

  /** "Ask the others to help": the asker passes the mate's call for help on to the check's other mates. */
  async askOthersToHelp(checkId: string, userId: number): Promise<void> {
    await this.call('POST', `/api/v1/checks/${checkIdSegment(checkId)}/help-requests`, {
      body: { user_id: intId(userId) } satisfies NeedyBody,
    });
  }

  // --- friends ------------------------------------------------------------------------
  /** Every friend: the list comes in pages of a few hundred, read here one after the other. */
  async getFriends(): Promise<FriendListAnswer> {
    const pages: FriendListAnswer[] = [];
    const asked = new Set<string>();
    let after: string | null = null;
    // A bound on the pages, and never the same page twice: a wrong answer cannot loop forever.
    while (pages.length < FRIEND_PAGES_AT_MOST) {
      const query: string = after === null ? '' : `?after=${encodeURIComponent(after)}`;
      const answer = await this.call('GET', `/api/v1/friends${query}`);
      pages.push(this.decodeOnce(answer, decodeFriendList));
      const next = isJsonObject(answer) && typeof answer.next === 'string' ? answer.next : null;
      if (next === null || asked.has(next)) break;
      asked.add(next);
      after = next;
    }
    // One page (most riders): the kept value itself, the same object while unchanged.
    return pages.length === 1 ? pages[0]! : { friends: pages.flatMap((p) => p.friends) };
  }

  async friendRequests(): Promise<FriendRequestsAnswer> {
    return this.decodeOnce(await this.call('GET', '/api/v1/friends/requests'), decodeFriendRequests);
  }

  async requestFriend(username: string): Promise<NoteAnswer> {
    return decodeNote(
      await this.call('POST', '/api/v1/friends/request', { body: { username } satisfies FriendRequestBody }),
    );
  }

  async decideFriend(friendshipId: number, accept: boolean): Promise<void> {
    await this.call('POST', `/api/v1/friends/${intSegment(friendshipId)}/decide`, {
      body: { accept: accept === true } satisfies DecideBody,
    });
  }

  async revokeFriend(friendshipId: number): Promise<void> {
    await this.call('DELETE', `/api/v1/friends/${intSegment(friendshipId)}`);
  }

  // --- groups -------------------------------------------------------------------------
  async getGroups(): Promise<GroupListAnswer> {
    return this.decodeOnce(await this.call('GET', '/api/v1/groups'), decodeGroupList);
  }

  /**
   * One page of a group's members in the order they joined: the first without `after`, then
   * each from the `next` of the page before.
   */
  async getGroupMembers(groupId: number, after: number | null = null): Promise<MemberPageAnswer> {
    const from = after === null ? '' : `?after=${intSegment(after)}`;
    return this.decodeOnce(
      await this.call('GET', `/api/v1/groups/${intSegment(groupId)}/members${from}`),
      decodeMemberPage,
    );
  }

  async createGroup(name: string): Promise<void> {
    await this.call('POST', '/api/v1/groups', { body: { name } satisfies CreateGroupBody });
  }

  async joinGroup(inviteCode: string): Promise<GroupJoinedAnswer> {
    return decodeGroupJoined(
      await this.call('POST', '/api/v1/groups/join', { body: { invite_code: inviteCode } satisfies JoinGroupBody }),
    );
  }

  async leaveGroup(groupId: number): Promise<NoteAnswer> {
    return decodeNote(await this.call('POST', `/api/v1/groups/${intSegment(groupId)}/leave`));
  }

  async rotateGroupCode(groupId: number): Promise<void> {
    await this.call('POST', `/api/v1/groups/${intSegment(groupId)}/rotate-code`);
  }

  async kickGroupMember(groupId: number, userId: number): Promise<void> {
    await this.call('POST', `/api/v1/groups/${intSegment(groupId)}/kick`, {
      body: { user_id: intId(userId) } satisfies KickBody,
    });
  }
}

/** Numeric ids are integers; anything else is refused before sending. */
function intId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new ApiError(0, 'invalid id');
  return id;
}

/** Numeric ids go into paths as decimal digits. */
function intSegment(id: number): string {
  return String(intId(id));
}
