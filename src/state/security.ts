// Two-factor log-in: enrolment (a fresh secret), its confirmation (the backup codes) and
// turning it off. The account record says whether it is on; each change updates it at once
// and then re-reads it.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { MeAnswer } from '../api/answers';
import { ResponseFormatError, type ApiClient } from '../api/apiClient';
import { queryKeys } from './keys';

export type SecurityApi = Pick<ApiClient, 'totpSetup' | 'totpConfirm' | 'totpDisable'>;

function twoFactorIs(client: QueryClient, enabled: boolean, remaining: number): void {
  client.setQueryData<MeAnswer>(queryKeys.me, (me) =>
    me === undefined ? me : { ...me, totp_enabled: enabled, totp_backup_codes_remaining: remaining },
  );
  void client.invalidateQueries({ queryKey: queryKeys.me });
}

/** Answers the new secret and its otpauth link, each null when the answer lacks it. */
export function useStartEnrolment(api: Pick<SecurityApi, 'totpSetup'>) {
  return useMutation({ mutationKey: ['totpSetup'], mutationFn: () => api.totpSetup() });
}

/** Answers the backup codes, shown once; an answer without them cannot be used. */
export function useConfirmEnrolment(api: Pick<SecurityApi, 'totpConfirm'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['totpConfirm'],
    mutationFn: async (code: string) => {
      const codes = (await api.totpConfirm(code)).backup_codes;
      if (codes === null) throw new ResponseFormatError('"backup_codes" has the wrong type');
      return codes;
    },
    onSuccess: (codes) => twoFactorIs(client, true, codes.length),
  });
}

export function useTurnOffTwoFactor(api: Pick<SecurityApi, 'totpDisable'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['totpDisable'],
    mutationFn: (code: string) => api.totpDisable(code),
    onSuccess: () => twoFactorIs(client, false, 0),
  });
}
