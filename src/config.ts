// Build settings, the one place the app reads them. They come from the app configuration
// (app.config.ts, which takes them from EXPO_PUBLIC_* variables at build time) through
// expo-constants: the configuration is read afresh by every export and native build, so a
// changed setting cannot be left behind in a bundler cache.
import Constants from 'expo-constants';

import devDefaults from '../dev-defaults.json';

/** Our production API origin, used when the build does not name another one. */
export const DEFAULT_API_BASE_URL = 'https://api.wendrel.app';

export interface BuildSettings {
  /** Base URL of the API server, without a trailing slash (paths are appended as they are). */
  apiBaseUrl: string;
  attestationKey: string;
  /** The app's version as the app configuration states it; "unknown" when it does not. */
  appVersion: string;
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Settings from the app configuration as expo-constants hands it over (null before the native
 * side has one). A missing, empty or wrongly typed entry takes its default.
 */
export function readBuildSettings(appConfig: { version?: unknown; extra?: unknown } | null | undefined): BuildSettings {
  const extra =
    appConfig?.extra !== null && typeof appConfig?.extra === 'object'
      ? (appConfig.extra as Record<string, unknown>)
      : {};
  return {
    apiBaseUrl: (nonEmptyString(extra.apiBaseUrl) ?? DEFAULT_API_BASE_URL).replace(/\/+$/, ''),
    attestationKey: nonEmptyString(extra.attestationKey) ?? devDefaults.attestationKey,
    appVersion: nonEmptyString(appConfig?.version) ?? 'unknown',
  };
}

const settings = readBuildSettings(Constants.expoConfig);

/** Base URL of the API server, without a trailing slash (paths are appended as they are). */
export const API_BASE_URL: string = settings.apiBaseUrl;

/**
 * The HMAC key of the attestation token: 43 characters of the base64url alphabet, shared
 * with the server. Without the build setting the development default applies; release
 * builds must set EXPO_PUBLIC_ATTESTATION_KEY.
 */
export const ATTESTATION_KEY: string = settings.attestationKey;

/** The app's version, for the account screen and the attestation token. */
export const appVersion: string = settings.appVersion;
