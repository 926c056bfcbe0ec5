// The profile screen's fixed texts and rules: the privacy settings and their options, the
// password rule, and the note under the privacy settings.
import { LIMITS } from '@wendrel/contract/texts';
/** The privacy settings in the order of the selectors and of the saved values. */
export const PRIVACY_SETTINGS = [
  { key: 'name_visibility', label: 'My name is visible to' },
  { key: 'bike_visibility', label: 'My bike details are visible to' },
  { key: 'ride_status_visibility', label: 'My ride status is visible to' },
  { key: 'who_can_check', label: 'Who can check on me' },
] as const;

export type PrivacyKey = (typeof PRIVACY_SETTINGS)[number]['key'];

/** Every selector's options, in order: the value stored and sent, the text shown. */
export const PRIVACY_OPTIONS = [
  { value: 'everyone', text: 'Everyone on the app' },
  { value: 'friends', text: 'Friends only' },
  { value: 'groups', text: 'Group members only' },
  { value: 'nobody', text: 'Nobody (private)' },
] as const;

/** Whether a call for help carries the rider's position, with its own three options. */
export const LOCATION_SHARING_LABEL = 'Share my location when I call for help';

export const LOCATION_SHARING_OPTIONS = [
  { value: 'ask', text: 'Ask each time' },
  { value: 'always', text: 'Always' },
  { value: 'never', text: 'Never' },
] as const;

export type LocationSharingChoice = (typeof LOCATION_SHARING_OPTIONS)[number]['value'];

/** What a setting the record does not hold is taken to be. */
export const DEFAULT_PRIVACY = 'friends';

/** One option of a selector: the value stored and sent, the text shown. */
export interface SelectorOption {
  value: string;
  text: string;
}

/** The text a selector shows for a stored value; a value this version does not know is shown as it is. */
export function privacyOptionText(value: string, options: readonly SelectorOption[] = PRIVACY_OPTIONS): string {
  const option = options.find((o) => o.value === value);
  if (option) return option.text;
  return value === '' ? '(none)' : value;
}

export const NEW_PASSWORD_MIN_LENGTH = LIMITS.passwordMin;

/**
 * Why a password change cannot be sent, or null when it can. The texts are taken as typed:
 * blanks count, and length is counted in UTF-16 code units.
 */
export function passwordChangeProblem(
  currentPassword: string,
  newPassword: string,
): { field: PasswordField; text: string } | null {
  if (newPassword === '') return null;
  if (currentPassword === '') return { field: 'currentPassword', text: 'Enter your current password to change it.' };
  if (newPassword.length < NEW_PASSWORD_MIN_LENGTH)
    return { field: 'newPassword', text: `New password must be at least ${NEW_PASSWORD_MIN_LENGTH} characters.` };
  return null;
}

export type PasswordField = 'currentPassword' | 'newPassword';

/**
 * The field a refused password change concerns: a wrong current password (403) and the guard
 * against guessing it (429) are the current password's; anything else is the new one's rules.
 */
export function passwordRefusalField(status: number): PasswordField {
  return status === 403 || status === 429 ? 'currentPassword' : 'newPassword';
}

export const LOAD_FAILED = 'Could not load profile (network).';

/**
 * The note under the privacy settings. Where the API runs is told as this build knows it: the
 * server's host and whether the connection to it is encrypted.
 */
export function privacyNote(apiBaseUrl: string, pushAvailable: boolean): string {
  const first =
    'Your ride status auto-expires (30 min) and is shared only per these settings. No location is ever shared except with a call for help you make, only with the riders on that check, and it is deleted 24 hours after the check closes.';
  const push = pushAvailable ? ' Push delivery uses Google FCM (metadata only).' : '';
  const url = /^(https?):\/\/([^/?#]+)/i.exec(apiBaseUrl.trim());
  const server =
    url === null
      ? ' This app talks to the server this page was loaded from.'
      : url[1].toLowerCase() === 'https'
        ? ` This app talks to the server at ${url[2]} over an encrypted connection (HTTPS).`
        : ` This app talks to the server at ${url[2]} over an unencrypted connection (HTTP).`;
  return `${first}${push}${server} Full details: privacy policy.`;
}

export const LOGOUT_QUESTION = 'Log out of Wendrel on this device?';
