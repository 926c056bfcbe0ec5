import type { JsonObject } from '../../api/json';

/** Every call the mates screen makes, each a mock answering success (the three lists as given). */
export function fakeMatesApi(lists: { friends?: JsonObject; requests?: JsonObject; groups?: JsonObject } = {}) {
  const ok = (answer: JsonObject = {}) => jest.fn<Promise<JsonObject>, unknown[]>(async () => answer);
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
