import { ApiError, AuthError, ResponseFormatError, TimeoutError } from '../../api/apiClient';

/**
 * What a failed call means to the rider. Only the failures a call is expected to meet are
 * told apart; anything else is a bug, for the reporter.
 */
export type Failure =
  | { kind: 'sessionExpired' }
  | { kind: 'refused'; detail: string }
  | { kind: 'unreachable' }
  | { kind: 'bug'; error: unknown };

export function failureOf(error: unknown): Failure {
  if (error instanceof AuthError) return { kind: 'sessionExpired' };
  if (error instanceof ApiError) return { kind: 'refused', detail: error.detail };
  // A time-out, or an answer the app cannot read: the server could not be used this time.
  if (error instanceof TimeoutError || error instanceof ResponseFormatError) return { kind: 'unreachable' };
  return { kind: 'bug', error };
}
