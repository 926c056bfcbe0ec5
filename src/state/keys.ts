// Every query key of the app in one table, so an invalidation names exactly what a change made
// stale. Roots never nest in one another where a refetch would send a request that changes
// something (the ride's keep-alive has a root of its own).
export const queryKeys = {
  me: ['me'] as const,
  ride: ['ride'] as const,
  rideKeepAlive: ['rideKeepAlive'] as const,
  check: (id: string) => ['check', id] as const,
  waiting: ['waiting'] as const,
  /** Friends and requests together: what a change of a friendship makes stale. */
  mates: ['mates'] as const,
  friends: ['mates', 'friends'] as const,
  friendRequests: ['mates', 'requests'] as const,
  groups: ['groups'] as const,
  /** One group's member pages, under the groups root: every group change makes them stale too. */
  groupMembers: (groupId: number) => ['groups', groupId, 'members'] as const,
  /** The account's sessions (the devices it is logged in on). */
  sessions: ['sessions'] as const,
  notificationPermission: ['device', 'notificationPermission'] as const,
} as const;

/** Home's two actions, raising or lowering the flag and starting a check: one holds the other back. */
export const RIDER_ACTIONS = ['riderAction'] as const;
