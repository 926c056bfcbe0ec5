// The app's own sentences that more than one place (or a rule) needs, each written once here;
// what the server says too lives in @wendrel/contract/texts.

/** "12:09": a time of day on the rider's own clock. */
export function clockTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "Cara, Dan and 2 others"; empty when there is nobody. */
function namesAndOthers(names: readonly string[], others: number): string {
  const all = others > 0 ? [...names, others === 1 ? '1 other' : `${others} others`] : [...names];
  return all.length <= 1 ? (all[0] ?? '') : `${all.slice(0, -1).join(', ')} and ${all[all.length - 1]}`;
}

export const CHECK_WORDS = {
  /** To the asked mate, once the server holds his answer. */
  answerStored: (askerName: string | null) => `${askerName ?? 'Your mate'} has your answer.`,
  pinged: 'Your mates are being pinged. This screen updates as they answer.',
  closesAt: (deadline: Date) => `The check closes at ${clockTime(deadline)}.`,
  /** A silent mate's reach line. */
  reminded: (at: Date) => `Reminded ${clockTime(at)}`,
  /** The ping waits in the app, which the mate has not opened: while the check runs, and after. */
  notOpenedYet: 'Not opened the app yet',
  didNotSeeIt: 'Did not see it',
  /** The asker's confirmation once a call for help was passed on: the other mates as he sees them. */
  askedOthers: (names: readonly string[], hidden: number, needyName: string) =>
    names.length === 0 && hidden < 1
      ? `No other mate is on this check to help ${needyName}.`
      : `Asked ${namesAndOthers(names, hidden)} to help ${needyName}.`,
} as const;

export const TWO_FACTOR_WORDS = {
  /** An empty code on "Confirm & enable", which takes the authenticator's code only. */
  codeMissing: 'Enter the 6-digit code from your authenticator app.',
  /** An empty code where a backup code serves too: the log-in, "Turn off two-factor". */
  codeOrBackupMissing: 'Enter the code from your authenticator app, or a backup code.',
} as const;
