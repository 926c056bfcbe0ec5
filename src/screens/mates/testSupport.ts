import { throughClient as throughClientOf } from '../../api/testing/throughClient';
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

/** The calls as the screen gets them from the client: each raw answer read at the edge. */
export const throughClient = (raw: ReturnType<typeof fakeMatesApi>): MatesApi => throughClientOf<MatesApi>(raw);
