// What a failed request means for the rider, decided here and nowhere else: the server's
// refusal, a time-out, no connection or an answer that cannot be read are expected on a
// phone; an expired session ends the session; anything else is a bug and is reported.
import { ApiError, AuthError, ConnectionError, ResponseFormatError, TimeoutError } from '../api/apiClient';
import { reportError } from '../reporting';

export type Failure =
  | { kind: 'sessionExpired' }
  | { kind: 'refused'; error: ApiError }
  | { kind: 'timeout' }
  | { kind: 'offline' }
  | { kind: 'badAnswer' }
  | { kind: 'unexpected'; error: unknown };

export function failureOf(error: unknown): Failure {
  if (error instanceof AuthError) return { kind: 'sessionExpired' };
  if (error instanceof ApiError) return { kind: 'refused', error };
  if (error instanceof TimeoutError) return { kind: 'timeout' };
  if (error instanceof ConnectionError) return { kind: 'offline' };
  if (error instanceof ResponseFormatError) return { kind: 'badAnswer' };
  return { kind: 'unexpected', error };
}

/** A fault of ours, as opposed to something the network or the server did. */
export function isUnexpected(error: unknown): boolean {
  return failureOf(error).kind === 'unexpected';
}

/** What the rider is told when an operation fails unexpectedly (it has been reported). */
export const UNEXPECTED_FAILURE_TEXT = 'Something went wrong.';

/** How one operation words its failures: each screen's rules differ. */
export interface FailureTexts {
  /** A refusal; the server's own sentence unless told otherwise, null to say nothing. */
  refused?: ((error: ApiError) => string | null) | 'detail' | null;
  /** A time-out, no connection, or an answer that cannot be read. */
  network: string | null;
}

/**
 * The sentence for a failed operation, or null for none. An expired session says nothing here
 * (the query client ends the session), and a bug is told in general terms: it is reported by
 * the query client, and the rider must still learn that his tap did nothing.
 */
export function failureText(error: unknown, texts: FailureTexts): string | null {
  const failure = failureOf(error);
  switch (failure.kind) {
    case 'sessionExpired':
      return null;
    case 'refused': {
      const rule = texts.refused === undefined ? 'detail' : texts.refused;
      if (rule === null) return null;
      return rule === 'detail' ? failure.error.detail : rule(failure.error);
    }
    case 'timeout':
    case 'offline':
    case 'badAnswer':
      return texts.network;
    case 'unexpected':
      return UNEXPECTED_FAILURE_TEXT;
  }
}

/** The query client's one handler for every failure: only a 401 ends the session; bugs are reported. */
export function handleFailure(error: unknown, onSessionExpired: () => void, context: string): void {
  const failure = failureOf(error);
  if (failure.kind === 'sessionExpired') onSessionExpired();
  else if (failure.kind === 'unexpected') reportError(failure.error, context);
}
