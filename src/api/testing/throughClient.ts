// Screen tests give their fakes the server's raw answers; `throughClient` hands the screen the
// calls as ApiClient answers them, each raw answer read by the same decoder at the edge.
import {
  decodeMe,
  decodeTotpConfirmed,
  decodeTotpSetup,
  decodeCheckStarted,
  decodeCheckView,
  decodeFriendList,
  decodeFriendRequests,
  decodeGroupJoined,
  decodeGroupList,
  decodeNote,
  decodeRideStatus,
  decodeSession,
  decodeSessionList,
  decodeOthersLoggedOut,
  decodeWaitingChecks,
} from '../answers';
import type { ApiClient } from '../apiClient';
import type { Decoder } from '../decode';

type Calls = {
  [K in keyof ApiClient]: ApiClient[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ApiClient];
type Answer<K extends Calls> = Awaited<ReturnType<ApiClient[K]>>;

const nothing: Decoder<void> = () => undefined;

/** How the client reads each typed call's answer; calls not listed still answer the raw object. */
const READ: { [K in Calls]?: Decoder<Answer<K>> } = {
  setFcmToken: nothing,
  getMe: decodeMe,
  updateProfile: nothing,
  changePassword: nothing,
  updatePrivacy: nothing,
  deleteMe: nothing,
  totpSetup: decodeTotpSetup,
  totpConfirm: decodeTotpConfirmed,
  totpDisable: nothing,
  login: decodeSession,
  register: decodeSession,
  logout: nothing,
  getSessions: decodeSessionList,
  logoutOthers: decodeOthersLoggedOut,
  rideStatus: decodeRideStatus,
  startRide: nothing,
  refreshRide: nothing,
  stopRide: nothing,
  startCheck: decodeCheckStarted,
  getCheck: decodeCheckView,
  respondCheck: nothing,
  confirmCheckReceived: nothing,
  joinHelp: nothing,
  askOthersToHelp: nothing,
  getFriends: decodeFriendList,
  friendRequests: decodeFriendRequests,
  requestFriend: decodeNote,
  decideFriend: nothing,
  revokeFriend: nothing,
  getGroups: decodeGroupList,
  getWaitingChecks: decodeWaitingChecks,
  createGroup: nothing,
  joinGroup: decodeGroupJoined,
  leaveGroup: decodeNote,
  rotateGroupCode: nothing,
  kickGroupMember: nothing,
};

type RawFake = { [name: string]: unknown };

/** The fake's calls with each answer read as ApiClient reads it; other members stay as they are. */
export function throughClient<T extends Partial<ApiClient>>(fake: object): T {
  const raw = fake as RawFake;
  const out: RawFake = Object.create(raw);
  for (const name of Object.keys(raw)) {
    const call = raw[name];
    const read = READ[name as Calls] as Decoder<unknown> | undefined;
    if (typeof call !== 'function' || !read) continue;
    out[name] = async (...args: unknown[]) => read(await (call as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  // A fake server is always reached: the shell's offline line listens for this.
  if (typeof raw.onReach !== 'function') out.onReach = () => () => undefined;
  return out as T;
}
