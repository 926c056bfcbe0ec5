import {
  decodeFriendList,
  decodeFriendRequests,
  decodeGroupJoined,
  decodeGroupList,
  decodeNote,
} from '../../api/answers';
import type { Decoder } from '../../api/decode';
import type { MatesApi } from './matesScreenState';

/** The server's answers, as JSON, before the client reads them. */
type RawAnswer = { [key: string]: unknown };

/**
 * Every call the mates screen makes, each a mock answering success with the server's raw
 * answer (the three lists as given). Hand the screen `throughClient(api)`.
 */
export function fakeMatesApi(lists: { friends?: RawAnswer; requests?: RawAnswer; groups?: RawAnswer } = {}) {
  const ok = (answer: RawAnswer = {}) => jest.fn<Promise<unknown>, unknown[]>(async () => answer);
  return {
    getFriends: ok(lists.friends ?? { friends: [] }),
    friendRequests: ok(lists.requests ?? { requests: [] }),
    getGroups: ok(lists.groups ?? { groups: [] }),
    revokeFriend: ok(),
    decideFriend: ok(),
    requestFriend: ok(),
    createGroup: ok(),
    joinGroup: ok({ name: 'Crew' }),
    leaveGroup: ok(),
    rotateGroupCode: ok(),
    kickGroupMember: ok(),
  };
}

const nothing: Decoder<void> = () => undefined;

/** How the client reads each call's answer. */
const READ: { [K in keyof MatesApi]: Decoder<Awaited<ReturnType<MatesApi[K]>>> } = {
  getFriends: decodeFriendList,
  friendRequests: decodeFriendRequests,
  getGroups: decodeGroupList,
  revokeFriend: nothing,
  decideFriend: nothing,
  requestFriend: decodeNote,
  createGroup: nothing,
  joinGroup: decodeGroupJoined,
  leaveGroup: decodeNote,
  rotateGroupCode: nothing,
  kickGroupMember: nothing,
};

/** The calls as the screen gets them from the client: each raw answer read at the edge. */
export function throughClient(raw: ReturnType<typeof fakeMatesApi>): MatesApi {
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(READ) as (keyof MatesApi)[]) {
    const read = READ[name] as Decoder<unknown>;
    api[name] = async (...args) => read(await raw[name](...args));
  }
  return api as unknown as MatesApi;
}
