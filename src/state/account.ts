// The signed-in rider's own account: the record the profile and the two-factor screens show,
// and the changes the profile makes to it. A change re-reads the record, so every screen that
// shows it follows.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { MeAnswer } from '../api/answers';
import { ApiError, type ApiClient } from '../api/apiClient';
import type { LocationSharing } from '../api/contract';
import { queryKeys } from './keys';

export type AccountApi = Pick<
  ApiClient,
  'getMe' | 'changePassword' | 'updateProfile' | 'updatePrivacy' | 'setLocationSharing' | 'deleteMe'
>;

export const accountQuery = (api: Pick<AccountApi, 'getMe'>) =>
  queryOptions<MeAnswer>({ queryKey: queryKeys.me, queryFn: () => api.getMe() });

export function useAccount(api: Pick<AccountApi, 'getMe'>) {
  return useQuery(accountQuery(api));
}

export interface ProfileChange {
  displayName: string;
  bikeMake: string;
  bikeModel: string;
  bikeColor: string;
  /** Sent first when given: when the password is refused, the profile is not saved either. */
  password?: { current: string; next: string };
}

/** The password step of a profile save was refused: the form says why under the password fields. */
export class PasswordRefused extends ApiError {
  constructor(refusal: ApiError) {
    super(refusal.status, refusal.detail, refusal.retryAfterSeconds);
    this.name = 'PasswordRefused';
  }
}

export function useSaveProfile(api: Pick<AccountApi, 'changePassword' | 'updateProfile'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['saveProfile'],
    mutationFn: async (change: ProfileChange) => {
      if (change.password) {
        try {
          await api.changePassword(change.password.current, change.password.next);
        } catch (error) {
          if (error instanceof ApiError) throw new PasswordRefused(error);
          throw error;
        }
      }
      await api.updateProfile(change.displayName, change.bikeMake, change.bikeModel, change.bikeColor);
    },
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.me }),
  });
}

/** The four settings in the order the server takes them; a key without a value is left out. */
export type PrivacyChange = [
  name: string | undefined,
  bike: string | undefined,
  rideStatus: string | undefined,
  whoCanCheck: string | undefined,
];

export function useSavePrivacy(api: Pick<AccountApi, 'updatePrivacy'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['savePrivacy'],
    mutationFn: (settings: PrivacyChange) => api.updatePrivacy(...settings),
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.me }),
  });
}

/** Whether his calls for help carry his position: ask each time, always or never. */
export function useSaveLocationSharing(api: Pick<AccountApi, 'setLocationSharing'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['saveLocationSharing'],
    mutationFn: (choice: LocationSharing) => api.setLocationSharing(choice),
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.me }),
  });
}

/** Deletes the account; the caller ends the session, which takes the cache with it. */
export function useDeleteAccount(api: Pick<AccountApi, 'deleteMe'>) {
  return useMutation({ mutationKey: ['deleteAccount'], mutationFn: (password: string) => api.deleteMe(password) });
}

export type SignInApi = Pick<ApiClient, 'login' | 'register'>;

export interface LogIn {
  username: string;
  password: string;
  /** Sent only when the server asked for one. */
  code: string | null;
}

export interface Registration {
  username: string;
  password: string;
  displayName: string;
  /** Each left out of the request when null. */
  bikeMake: string | null;
  bikeModel: string | null;
  bikeColor: string | null;
}

/** Answers the new session's token, null when the answer carries none. */
export function useLogIn(api: Pick<SignInApi, 'login'>) {
  return useMutation({
    mutationKey: ['logIn'],
    mutationFn: async ({ username, password, code }: LogIn) => (await api.login(username, password, code)).token,
  });
}

/** Answers the new account's session token, null when the answer carries none. */
export function useRegister(api: Pick<SignInApi, 'register'>) {
  return useMutation({
    mutationKey: ['register'],
    mutationFn: async (r: Registration) =>
      (await api.register(r.username, r.password, r.displayName, r.bikeMake, r.bikeModel, r.bikeColor)).token,
  });
}
