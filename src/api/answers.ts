// Each answer the app reads, as the screens see it: the contract's fields by their names, with
// the defaults the screens' rules give a missing or ill-typed field. A key renamed in the
// contract stops these types from compiling.
import type * as C from './contract';
import {
  idText,
  int,
  list,
  object,
  objectOrNull,
  oneOf,
  optionalFlag,
  optionalText,
  text,
  textOf,
  type Decoder,
} from './decode';
import { hasKey, isJsonObject, ownValue, textForm } from './json';

const bike: Decoder<C.Bike> = object<C.Bike>({ make: text(''), model: text(''), color: text('') });

/** A friend: `id` is the friendship's; a withheld ride status is null, a missing bike three empty texts. */
export type FriendEntry = Pick<C.Friend, 'id' | 'display_name' | 'riding'> & { bike: C.Bike };
export type FriendListAnswer = { friends: FriendEntry[] };

export const decodeFriendList: Decoder<FriendListAnswer> = object<FriendListAnswer>({
  friends: list(object<FriendEntry>({ id: int(0), display_name: text('Rider'), riding: optionalFlag, bike })),
});

/** A request addressed to this rider. */
export type RequestEntry = Pick<C.IncomingRequest, 'friendship_id'> & {
  from: Pick<C.RequestPerson, 'display_name'>;
};
/** A request this rider sent; the other rider's texts are empty when the answer lacks them. */
export type OutgoingEntry = Pick<C.OutgoingRequest, 'friendship_id'> & {
  to: Pick<C.RequestPerson, 'display_name' | 'username'>;
};
export type FriendRequestsAnswer = { requests: RequestEntry[]; outgoing: OutgoingEntry[] };

export const decodeFriendRequests: Decoder<FriendRequestsAnswer> = object<FriendRequestsAnswer>({
  requests: list(
    object<RequestEntry>({
      friendship_id: int(0),
      from: object<RequestEntry['from']>({ display_name: text('Someone') }),
    }),
  ),
  outgoing: list(
    object<OutgoingEntry>({
      friendship_id: int(0),
      to: object<OutgoingEntry['to']>({ display_name: text(''), username: text('') }),
    }),
  ),
});

/** A group member; `id` is his user id (0 when the answer has none, which the server refuses). */
export type MemberEntry = Pick<C.Member, 'id' | 'name' | 'role'>;

/** A group; `invite_code` is null when there is no code to show. */
export type GroupEntry = Pick<C.Group, 'id' | 'name' | 'members' | 'riding_now'> & {
  invite_code: string | null;
  /** "owner" only when the answer says so exactly. */
  my_role: C.Group['my_role'];
  member_list: MemberEntry[];
};
export type GroupListAnswer = { groups: GroupEntry[] };

const ROLES = ['owner', 'member'] as const;

const memberEntry = object<MemberEntry>({ id: int(0), name: text('?'), role: oneOf(ROLES, 'member') });

export const decodeGroupList: Decoder<GroupListAnswer> = object<GroupListAnswer>({
  groups: list(
    object<GroupEntry>({
      id: int(0),
      name: text('?'),
      members: int(0),
      riding_now: int(0),
      invite_code: optionalText,
      my_role: oneOf(ROLES, 'member'),
      member_list: list(memberEntry),
    }),
  ),
});

/**
 * One page of a group's members; `next` is where the next page starts, null on the last page
 * (and when the answer's is no id, so that a wrong answer ends the paging instead of looping).
 */
export type MemberPageAnswer = { members: MemberEntry[]; next: C.MemberPage['next'] };

export const decodeMemberPage: Decoder<MemberPageAnswer> = object<MemberPageAnswer>({
  members: list(memberEntry),
  next: (v) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null),
});

/** What the rider is told after a request, a join or a leave, when the server says more. */
export type NoteAnswer = Record<keyof Pick<C.FriendRequestSent & C.GroupLeft, 'note'>, string | null>;
export const decodeNote: Decoder<NoteAnswer> = object<NoteAnswer>({ note: optionalText });

export type GroupJoinedAnswer = Record<keyof Pick<C.GroupJoined, 'name'>, string | null>;
export const decodeGroupJoined: Decoder<GroupJoinedAnswer> = object<GroupJoinedAnswer>({ name: optionalText });

/** A log-in or a new account: the session's token, null when the answer carries none. */
export type SessionAnswer = Record<keyof Pick<C.Session, 'token'>, string | null>;
export const decodeSession: Decoder<SessionAnswer> = object<SessionAnswer>({ token: optionalText });

/**
 * One of the account's sessions: an id of 0 when the answer names none (never sent back), the
 * device null when unknown, the times as sent (ISO 8601; empty when missing).
 */
export type SessionEntry = Pick<C.SessionInfo, 'id' | 'device' | 'last_used_at' | 'current'>;
export type SessionListAnswer = { sessions: SessionEntry[] };
export const decodeSessionList: Decoder<SessionListAnswer> = object<SessionListAnswer>({
  sessions: list(
    object<SessionEntry>({
      id: int(0),
      device: optionalText,
      last_used_at: text(''),
      current: (v) => v === true,
    }),
  ),
});

/** How many other sessions "Log out other devices" ended; 0 when the answer does not say. */
export type OthersLoggedOutAnswer = Pick<C.OthersLoggedOut, 'other_sessions_revoked'>;
export const decodeOthersLoggedOut: Decoder<OthersLoggedOutAnswer> = object<OthersLoggedOutAnswer>({
  other_sessions_revoked: int(0),
});

/** This rider's ride: only an object means riding; null, a missing key or any other value means not. */
export type RideEntry = Pick<C.RideStatus, 'expires_in_seconds'>;
export type RideStatusAnswer = { [K in keyof C.RideAnswer]: RideEntry | null };
export const decodeRideStatus: Decoder<RideStatusAnswer> = object<RideStatusAnswer>({
  status: objectOrNull(object<RideEntry>({ expires_in_seconds: int(0) })),
});

/** A started (or reused) check; its id in text form, empty when the answer names none. */
export type CheckStartedAnswer = Pick<C.CheckStarted, 'check_id'>;
export const decodeCheckStarted: Decoder<CheckStartedAnswer> = object<CheckStartedAnswer>({ check_id: idText('') });

/** How far a ping got, when the record says: its state as sent, and when (a text, null without one). */
export type ReachEntry = { state: string; at: string | null };

/**
 * One asked mate as the asker sees him; a status other than the known ones is "not answered
 * yet". `user_id` is null unless a positive integer (then no help can be offered from here).
 */
export type MateAnswerEntry = Record<keyof Pick<C.MateAnswer, 'name' | 'status'>, string> & {
  user_id: number | null;
  late: boolean;
  reach: ReachEntry | null;
  /** When the silent mate was reminded (a text as sent), null if he was not or the record does not say. */
  reminded_at: string | null;
};

/** A shared position; dropped whole unless every number is finite and in range and the time reads. */
export type LocationEntry = { latitude: number; longitude: number; accuracyM: number; takenAt: number };

/** A mate's call for help and who is on it; entries without a positive integer `user_id` are dropped. */
export type HelpEntry = Pick<C.HelpEntry, 'user_id' | 'name' | 'asked_others' | 'you_help' | 'is_you'> & {
  /** The helpers' names, trimmed; entries without a name are dropped. */
  helpers: string[];
  location: LocationEntry | null;
};

/**
 * A check as this rider sees it. `view` tells the two apart as the server does: the asker's
 * lists `responses`, an asked mate's holds `your_response`; a record with neither shows nothing.
 */
export type CheckViewAnswer = {
  view: 'asker' | 'mate' | null;
  /** The status in its text form; null when the record has none. */
  status: string | null;
  /** When the check was asked (a text as sent); null when the record does not say. */
  started_at: string | null;
  /** When the check closes if nobody else answers (a text as sent); null when the record does not say. */
  deadline_at: string | null;
} & { [K in keyof Pick<C.AskerCheckView, 'responses'>]: MateAnswerEntry[] } & {
  [K in keyof Pick<C.AskerCheckView, 'result_summary'>]-?: string | null;
} & { [K in keyof Pick<C.MateCheckView, 'initiator_name'>]: string | null } & {
  /** Null until he answered ("pending" too); anything but "ok" reads as "not_ok". */
  your_response: C.MateCheckView['your_response'];
} & Pick<C.MateCheckView, 'late'> &
  Pick<C.AskerCheckView, 'others_asked'> & { help: HelpEntry[] } & {
    /** Whether it is worth refreshing; null when the answer does not say (then: while open). */
    [K in keyof Pick<C.AskerCheckView, 'may_change'>]: boolean | null;
  };

const positiveId = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
const flag: Decoder<boolean> = (v) => v === true;

const reach: Decoder<ReachEntry | null> = (v) => {
  if (!isJsonObject(v)) return null;
  const state = optionalText(ownValue(v, 'state'));
  return state === null ? null : { state, at: optionalText(ownValue(v, 'at')) };
};

const mateAnswer: Decoder<MateAnswerEntry> = (v) => {
  const r = isJsonObject(v) ? v : {};
  return {
    user_id: positiveId(ownValue(r, 'user_id')),
    name: text('Rider')(ownValue(r, 'name')),
    status: text('pending')(ownValue(r, 'status')),
    late: flag(ownValue(r, 'late')),
    reach: reach(ownValue(r, 'reach')),
    reminded_at: optionalText(ownValue(r, 'reminded_at')),
  };
};

const within = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

const location: Decoder<LocationEntry | null> = (v) => {
  if (!isJsonObject(v)) return null;
  const [latitude, longitude, accuracyM] = [
    ownValue(v, 'latitude'),
    ownValue(v, 'longitude'),
    ownValue(v, 'accuracy_m'),
  ];
  const takenAt = Date.parse(optionalText(ownValue(v, 'taken_at')) ?? '');
  if (!within(latitude, -90, 90) || !within(longitude, -180, 180) || !within(accuracyM, 0, Infinity)) return null;
  return Number.isFinite(takenAt) ? { latitude, longitude, accuracyM, takenAt } : null;
};

const helpList: Decoder<HelpEntry[]> = (v) =>
  (Array.isArray(v) ? v.filter(isJsonObject) : []).flatMap((h) => {
    const userId = positiveId(ownValue(h, 'user_id'));
    if (userId === null) return [];
    const helpers = (Array.isArray(ownValue(h, 'helpers')) ? (ownValue(h, 'helpers') as unknown[]) : []).flatMap(
      (x) => {
        const name = isJsonObject(x) ? optionalText(ownValue(x, 'name'))?.trim() : null;
        return name ? [name] : [];
      },
    );
    return [
      {
        user_id: userId,
        name: text('Rider')(ownValue(h, 'name')),
        asked_others: flag(ownValue(h, 'asked_others')),
        helpers,
        you_help: flag(ownValue(h, 'you_help')),
        is_you: flag(ownValue(h, 'is_you')),
        location: location(ownValue(h, 'location')),
      },
    ];
  });

export const decodeCheckView: Decoder<CheckViewAnswer> = (v) => {
  const record = isJsonObject(v) ? v : {};
  const your = ownValue(record, 'your_response');
  return {
    view: hasKey(record, 'responses') ? 'asker' : hasKey(record, 'your_response') ? 'mate' : null,
    status: textOf(ownValue(record, 'status')),
    started_at: optionalText(ownValue(record, 'started_at')),
    deadline_at: optionalText(ownValue(record, 'deadline_at')),
    responses: list(mateAnswer)(ownValue(record, 'responses')),
    result_summary: optionalText(ownValue(record, 'result_summary')),
    initiator_name: optionalText(ownValue(record, 'initiator_name')),
    your_response: your === null || your === undefined || your === 'pending' ? null : your === 'ok' ? 'ok' : 'not_ok',
    late: flag(ownValue(record, 'late')),
    others_asked: int(0)(ownValue(record, 'others_asked')),
    help: helpList(ownValue(record, 'help')),
    may_change: optionalFlag(ownValue(record, 'may_change')),
  };
};

/** Who asks, needs help or answered late, when the server withholds the name. */
export const UNNAMED_MATE = 'A mate';

/** A name trimmed; UNNAMED_MATE when missing, blank or of another type. */
const nameOrUnnamed: Decoder<string> = (v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : UNNAMED_MATE);

/** A check's id in its text form; null when missing, empty, or neither a text nor an integer. */
const checkIdOrNull: Decoder<string | null> = (v) => {
  const id = idText('')(v);
  return id === '' ? null : id;
};

/** The objects of a list that name a check under `key`, each read by `item`; the others are dropped. */
const withCheckId =
  <T>(key: string, item: (entry: Record<string, unknown>, id: string) => T): Decoder<T[]> =>
  (v) =>
    (Array.isArray(v) ? v.filter(isJsonObject) : []).flatMap((entry) => {
      const id = checkIdOrNull(ownValue(entry, key));
      return id === null ? [] : [item(entry, id)];
    });

/** An open check waiting for this rider's answer; `reminded` only when the answer says true. */
export type WaitingCheckEntry = Pick<C.WaitingCheck, 'id' | 'initiator_name' | 'reminded'>;
/** A call for help passed on to this rider. */
export type HelpNoticeEntry = Pick<C.HelpNotice, 'check_id' | 'needy_name' | 'initiator_name'>;
/** A late "Not OK" on one of this rider's checks. */
export type LateAlertEntry = Pick<C.LateAlert, 'check_id' | 'mate_name'>;
/** A check that timed out while this rider was silent; `started_at` null when not a text. */
export type MissedCheckEntry = Pick<C.MissedCheck, 'check_id' | 'initiator_name'> & { started_at: string | null };

/**
 * What waits for this rider, in the server's order. Entries without a usable check id are
 * dropped (there is nothing to open); names are trimmed, a withheld one is UNNAMED_MATE.
 */
export type WaitingChecksAnswer = {
  [K in keyof C.WaitingChecks]: K extends 'checks'
    ? WaitingCheckEntry[]
    : K extends 'help_requests'
      ? HelpNoticeEntry[]
      : K extends 'late_alerts'
        ? LateAlertEntry[]
        : MissedCheckEntry[];
};

export const decodeWaitingChecks: Decoder<WaitingChecksAnswer> = object<WaitingChecksAnswer>({
  checks: withCheckId('id', (e, id) => ({
    id,
    initiator_name: nameOrUnnamed(ownValue(e, 'initiator_name')),
    reminded: flag(ownValue(e, 'reminded')),
  })),
  help_requests: withCheckId('check_id', (e, id) => ({
    check_id: id,
    needy_name: nameOrUnnamed(ownValue(e, 'needy_name')),
    initiator_name: nameOrUnnamed(ownValue(e, 'initiator_name')),
  })),
  late_alerts: withCheckId('check_id', (e, id) => ({
    check_id: id,
    mate_name: nameOrUnnamed(ownValue(e, 'mate_name')),
  })),
  // Missing from older servers: nothing missed.
  missed: withCheckId('check_id', (e, id) => ({
    check_id: id,
    initiator_name: nameOrUnnamed(ownValue(e, 'initiator_name')),
    started_at: optionalText(ownValue(e, 'started_at')),
  })),
});

/** A value whose type no default stands for: the field names it, the screens decide. */
export type RefusedField =
  'display_name' | 'bike' | 'bike.make' | 'bike.model' | 'bike.color' | 'privacy' | 'totp_backup_codes_remaining';

/**
 * This rider's account. Texts missing or null read as empty; a privacy choice is kept as the
 * text it is (even outside the four levels), null otherwise. A text of another type is no
 * "empty": the profile sends these texts back on its next save, so `refused` names each field
 * whose value had the wrong type, and a screen that needs one refuses the record.
 */
const PRIVACY_KEYS = [
  'name_visibility',
  'bike_visibility',
  'ride_status_visibility',
  'who_can_check',
] as const satisfies readonly (keyof C.Privacy)[];

const LOCATION_SHARING = ['ask', 'always', 'never'] as const satisfies readonly C.LocationSharing[];

export type MeAnswer = Pick<C.Me, 'display_name' | 'bike' | 'totp_enabled' | 'totp_backup_codes_remaining'> & {
  username: string | null;
  privacy: Record<(typeof PRIVACY_KEYS)[number], string | null>;
  /** Whether a call for help shares the rider's position; "ask" unless the record says otherwise. */
  location_sharing: C.LocationSharing;
  refused: RefusedField[];
};

export const decodeMe: Decoder<MeAnswer> = (v) => {
  const record = isJsonObject(v) ? v : {};
  const refused: RefusedField[] = [];
  const missing = (value: unknown) => value === undefined || value === null;
  const nested = (key: 'bike' | 'privacy') => {
    const value = ownValue(record, key);
    if (isJsonObject(value)) return value;
    if (!missing(value)) refused.push(key);
    return {};
  };
  const textOf = (source: object, key: string, field: RefusedField) => {
    const value = ownValue(source as Record<string, unknown>, key);
    if (typeof value === 'string') return value;
    if (!missing(value)) refused.push(field);
    return '';
  };
  const bikeSource = nested('bike');
  const privacySource = nested('privacy');
  const remaining = ownValue(record, 'totp_backup_codes_remaining');
  if (!missing(remaining) && !Number.isSafeInteger(remaining)) refused.push('totp_backup_codes_remaining');
  return {
    username: optionalText(ownValue(record, 'username')),
    display_name: textOf(record, 'display_name', 'display_name'),
    bike: {
      make: textOf(bikeSource, 'make', 'bike.make'),
      model: textOf(bikeSource, 'model', 'bike.model'),
      color: textOf(bikeSource, 'color', 'bike.color'),
    },
    privacy: Object.fromEntries(
      PRIVACY_KEYS.map((k) => [k, optionalText(ownValue(privacySource, k))]),
    ) as MeAnswer['privacy'],
    location_sharing: oneOf(LOCATION_SHARING, 'ask')(ownValue(privacySource, 'location_sharing')),
    totp_enabled: ownValue(record, 'totp_enabled') === true,
    totp_backup_codes_remaining: Number.isSafeInteger(remaining) ? (remaining as number) : 0,
    refused,
  };
};

/** A two-factor set-up: the secret and its otpauth link, null when the answer lacks one. */
export type TotpSetupAnswer = Record<keyof Pick<C.TotpSetup, 'secret' | 'otpauth_uri'>, string | null>;
export const decodeTotpSetup: Decoder<TotpSetupAnswer> = object<TotpSetupAnswer>({
  secret: optionalText,
  otpauth_uri: optionalText,
});

/**
 * A confirmed set-up: the backup codes in their text form (null entries dropped); null when
 * `backup_codes` is there but no list, which the screen refuses.
 */
export type TotpConfirmedAnswer = { [K in keyof Pick<C.TotpConfirmed, 'backup_codes'>]: string[] | null };
export const decodeTotpConfirmed: Decoder<TotpConfirmedAnswer> = (v) => {
  const value = ownValue(isJsonObject(v) ? v : {}, 'backup_codes');
  if (value === undefined || value === null) return { backup_codes: [] };
  if (!Array.isArray(value)) return { backup_codes: null };
  return { backup_codes: value.map(textForm).filter((c): c is string => c !== null) };
};
