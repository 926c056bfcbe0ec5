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

/** What the riders of a call for help are told about it. */
export const HELP_TEXT = {
  /** To the mate in trouble, once the asker has passed his call on to the other mates. */
  passedOn: (askerName: string) => `${askerName} asked the others to help.`,
} as const;

/** The sentences of the notices a mate gets, by push and in the app alike. */
export const NOTICE = {
  checkBody: 'Are you OK? Tap to answer.',
} as const;
