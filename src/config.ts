// Build settings. Expo inlines EXPO_PUBLIC_* variables at bundle time, so each one must be
// read with a literal `process.env.NAME` access.
import Constants from 'expo-constants';

import devDefaults from '../dev-defaults.json';

/** Our production API origin, used when the build does not name another one. */
export const DEFAULT_API_BASE_URL = 'https://api.wendrel.app';

const ATTESTATION_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isValidAttestationKey(key: string): boolean {
  return ATTESTATION_KEY_PATTERN.test(key);
}

/** Base URL of the API server, without a trailing slash (paths are appended as they are). */
export const API_BASE_URL: string = process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL;

/**
 * The HMAC key of the attestation token: 43 characters of the base64url alphabet, shared
 * with the server. Without the build setting the development default applies; release
 * builds must set EXPO_PUBLIC_ATTESTATION_KEY.
 */
export const ATTESTATION_KEY: string =
  process.env.EXPO_PUBLIC_ATTESTATION_KEY || devDefaults.attestationKey;

/** True when the build runs on the development key (never acceptable for a release). */
export const USING_DEV_ATTESTATION_KEY = ATTESTATION_KEY === devDefaults.attestationKey;

/**
 * The app's own version, as the app configuration gives it ("version"), so what the screens
 * show never disagrees with the build. Empty where no configuration is bundled (unit tests).
 */
export const appVersion: string = Constants.expoConfig?.version ?? '';
