import type { Generated, Insertable, Selectable } from 'kysely';

// Times are integer milliseconds since the epoch (BIGINT on PostgreSQL); flags are 0/1 integers,
// so the same queries run on both engines.

export type PrivacyLevel = 'everyone' | 'friends' | 'groups' | 'nobody';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_key: string;
  password_hash: string;
  display_name: string;
  bike_make: string;
  bike_model: string;
  bike_color: string;
  name_visibility: PrivacyLevel;
  bike_visibility: PrivacyLevel;
  ride_status_visibility: PrivacyLevel;
  who_can_check: PrivacyLevel;
  location_sharing: Generated<'ask' | 'always' | 'never'>;
  /** The authenticator in use while two-factor is on. */
  totp_secret: string | null;
  /** A set-up waiting for its first code; it replaces `totp_secret` only once that code is confirmed. */
  totp_pending_secret: string | null;
  totp_enabled: number;
  totp_last_step: number | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  /** When the session was last used, to the day: it ends after the idle lifetime without use. */
  last_used_at: number;
  /** The device name the app sent at log-in, else the request's User-Agent; null when neither came. */
  device: string | null;
}

export interface BackupCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface AttestationJtiTable {
  jti: string;
  expires_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  /** The session that registered the token (null for tokens registered before sessions were kept). */
  session_id: number | null;
  updated_at: number;
}

export interface RidesTable {
  user_id: number;
  started_at: number;
  refreshed_at: number;
  expires_at: number;
}

export interface FriendshipsTable {
  id: Generated<number>;
  requester_id: number;
  addressee_id: number;
  /** The smaller and larger of the two user ids: one row per pair, whoever asked. */
  user_low: number;
  user_high: number;
  status: 'pending' | 'accepted';
  created_at: number;
  accepted_at: number | null;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  invite_code: string;
  created_at: number;
}

export interface GroupMembersTable {
  /** Rises with every join, so the lowest one is the longest-standing member. */
  id: Generated<number>;
  group_id: number;
  user_id: number;
  role: 'owner' | 'member';
  joined_at: number;
}

export type CheckStatus = 'in_progress' | 'complete' | 'timed_out';
export type TargetResponse = 'ok' | 'not_ok' | 'no_response';

export interface ChecksTable {
  id: string;
  initiator_id: number;
  status: CheckStatus;
  created_at: number;
  deadline_at: number;
  closed_at: number | null;
}

export interface CheckTargetsTable {
  check_id: string;
  user_id: number;
  /** Null until the mate answers, or until the check times out ("no_response"). */
  response: TargetResponse | null;
  responded_at: number | null;
  /** When the ping left. */
  pinged_at: number | null;
  /** How far the ping got (see `Reach` in reach.ts), and since when. */
  reach: Generated<number>;
  reach_at: number | null;
  /** When the one reminder was claimed. */
  reminded_at: number | null;
  /** 1 when the answer came after the check had closed. */
  late: Generated<number>;
  /** When the asker opened the check after a late answer. */
  late_seen_at: number | null;
  /** When this mate last opened the check after a call for help was passed on to him. */
  help_seen_at: number | null;
  /** 1 from when a call for help on this check is passed on to him until he next opens it. */
  help_unseen: Generated<number>;
  /** When he opened the check after it timed out with him silent (its missed notice then goes). */
  missed_seen_at: number | null;
}

export interface CheckHelpRequestsTable {
  check_id: string;
  /** The mate who answered "Not OK". */
  needy_id: number;
  requested_at: number;
}

export interface CheckHelpersTable {
  check_id: string;
  needy_id: number;
  /** Who said "I'm on it": the asker or another mate of the check. */
  helper_id: number;
  created_at: number;
}

/** A mate in trouble's newest shared position on one check (see locations.ts). */
export interface CheckLocationsTable {
  check_id: string;
  user_id: number;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  /** When his phone took the fix. */
  taken_at: number;
  received_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  backup_codes: BackupCodesTable;
  attestation_jti: AttestationJtiTable;
  rate_limits: RateLimitsTable;
  push_tokens: PushTokensTable;
  rides: RidesTable;
  friendships: FriendshipsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  checks: ChecksTable;
  check_targets: CheckTargetsTable;
  check_help_requests: CheckHelpRequestsTable;
  check_helpers: CheckHelpersTable;
  check_locations: CheckLocationsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Check = Selectable<ChecksTable>;
