// What the app and the server must say and count alike. Plain values only, no schema library:
// the app bundles this module, while it takes only types from the schemas.

/** Length limits the server enforces and the app shows before it sends. */
export const LIMITS = {
  /** A username: this many characters at least and at most, of USERNAME_CHARACTERS. */
  usernameMin: 3,
  usernameMax: 32,
  passwordMin: 8,
  passwordMax: 1024,
  displayName: 64,
  bikeField: 64,
  groupName: 64,
  inviteCode: 64,
  checkId: 64,
} as const;

/** The characters a username is made of (letters in either case; log-in ignores case). */
export const USERNAME_CHARACTERS = /^[A-Za-z0-9_.]+$/;

/** The route of a check's screen, the push messages' "wdl_route": the id is one path segment whatever it holds. */
export function checkLink(checkId: string): string {
  return `/check/${encodeURIComponent(checkId)}`;
}

/** The sentences of the notices a rider gets, by push and in the app alike. */
export const NOTICE = {
  checkTitle: (askerName: string) => `${askerName} is checking on you`,
  reminderTitle: (askerName: string) => `${askerName} is still waiting for your answer`,
  checkBody: 'Are you OK? Tap to answer.',
  /** To the other mates of a check, when the asker passes a call for help on. */
  helpAskedTitle: (needyName: string, askerName: string) => `${needyName} needs help — ${askerName} asks for your help`,
  helpAskedBody: 'Open the check to see who is on it.',
  /** To the mate in trouble, when someone says "I'm on it". */
  onItTitle: (helperName: string) => `${helperName} is on it`,
  onItBody: 'Help is on the way.',
  /** To the mate in trouble, once the asker has passed his call on to the other mates. */
  passedOnTitle: (askerName: string) => `${askerName} asked the others to help.`,
  /** To the asker, when a mate answers "Not OK". */
  needsHelpTitle: (mateName: string) => `${mateName} needs help`,
  lateNeedsHelpTitle: (mateName: string) => `${mateName} needs help (answered after your check closed)`,
  needsHelpBody: 'They answered "Not OK" to your check.',
  /** To the asker, when his check closes; the body sums the answers up. */
  checkCompleteTitle: 'Check complete',
  checkTimedOutTitle: 'Check timed out',
} as const;

/** Refusals the server answers and the app also says (or recognises) itself. */
export const REFUSALS = {
  /** A log-in that needs the second factor: the app asks for the code when it reads this detail. */
  totpRequired: 'TOTP code required',
  /** A check the rider may not see, or that does not exist: also what the app says for a link it cannot send. */
  checkNotFound: 'Check not found (or you are not part of it).',
} as const;

/** The notice stream's `event: beat` comes about this often: a stream silent much longer has died. */
export const HEARTBEAT_SECONDS = 20;
