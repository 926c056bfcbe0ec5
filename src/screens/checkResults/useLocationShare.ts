import { useState } from 'react';

import { useServices } from '../../shell/services';
import { failureText } from '../../state/failures';
import { useLocationSharing, useReadLocationSharing, useShareLocation } from '../../state/location';
import { useQuestion } from '../common/useQuestion';
import type { Snack } from '../common/useSnack';

export const SHARE_QUESTION =
  'Share where you are with the riders on this check? Only they see it, and it is deleted a day after the check closes.';

export type ShareAnswer = 'share' | 'notNow';

/** Why no position went: the rider's refusal of the permission, or no fix in time. */
export type ReadProblem = 'denied' | 'unavailable';

export const READ_PROBLEM_TEXT: Record<ReadProblem, string> = {
  denied: 'Your location could not be read — location access is off for Wendrel.',
  unavailable: 'Your location could not be read.',
};

const SEND_FAILURES = { network: 'Network error — location not sent. Try again.' };

/**
 * The position of a rider in trouble on this check: what his setting does once his "Not OK"
 * has reached the server (share, ask first, or nothing), and his own "Share my location".
 */
export function useLocationShare(id: string, inTrouble: boolean, snack: Snack) {
  const { api, location } = useServices();
  const question = useQuestion<'share', ShareAnswer>();
  const share = useShareLocation(id, location);
  const readSetting = useReadLocationSharing(api);
  const setting = useLocationSharing(api, inTrouble);
  const [problem, setProblem] = useState<ReadProblem | null>(null);

  const shareNow = () => {
    if (share.isPending) return;
    setProblem(null);
    share.mutate(undefined, {
      onSuccess: (outcome) => setProblem(outcome === 'sent' ? null : outcome),
      onError: (error) => snack.showError(failureText(error, SEND_FAILURES)),
    });
  };

  /**
   * His "Not OK" has reached the server: the position follows it, as his setting says. It runs
   * once per call for help, since the answer can be given only once (so he is asked only once).
   */
  const afterCallForHelp = async () => {
    const choice = await readSetting();
    if (choice === 'never') return;
    if (choice === 'ask' && (await question.ask('share')) !== 'share') return;
    shareNow();
  };

  return {
    question,
    /** A fix is being read or sent. */
    reading: share.isPending,
    problem,
    /** "Share my location" / "Update my location" are offered: he is in trouble and has not said never. */
    offered: inTrouble && setting !== 'never',
    afterCallForHelp,
    shareNow,
  };
}
