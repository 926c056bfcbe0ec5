// What the app and the server must say and count alike. Plain values only, no schema library:
// the app bundles this module, while it takes only types from the schemas.

/** Length limits the server enforces and the app shows before it sends. */
export const LIMITS = {
  username: 64,
  displayName: 64,
  bikeField: 64,
  groupName: 64,
  checkId: 64,
} as const;

/** The sentences of the notices a mate gets, by push and in the app alike. */
export const NOTICE = {
  checkBody: 'Are you OK? Tap to answer.',
} as const;

/** The notice stream's `event: beat` comes about this often: a stream silent much longer has died. */
export const HEARTBEAT_SECONDS = 20;
