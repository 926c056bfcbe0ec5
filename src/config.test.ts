/*
 * Feeds readBuildSettings literal configurations, from complete to missing or wrongly typed, and
 * compares the whole result, so a fallback in one setting cannot disturb another unnoticed.
 */
import { DEFAULT_API_BASE_URL, readBuildSettings } from './config';
import devDefaults from '../dev-defaults.json';

const KEY = 'q3Zr8_Lw-0aTfX2mK9pVbN4cYhE7sJuD1gRiO5nW6lA';
/**
 * The result when nothing usable is configured. Rows spread it and override just the settings
 * their input supplies.
 */
const defaults = {
  apiBaseUrl: DEFAULT_API_BASE_URL,
  attestationKey: devDefaults.attestationKey,
  appVersion: 'unknown',
};

describe('build settings from the app configuration', () => {
  it.each([
    [
      'every setting given',
      { version: '1.4.0', extra: { apiBaseUrl: 'https://rides.example.org', attestationKey: KEY } },
      { apiBaseUrl: 'https://rides.example.org', attestationKey: KEY, appVersion: '1.4.0' },
    ],
    // paths are appended to the origin as they are: "https://x/" + "/api" would double the slash
    [
      'an origin with trailing slashes',
      { version: '1.4.0', extra: { apiBaseUrl: 'https://rides.example.org//' } },
      { ...defaults, apiBaseUrl: 'https://rides.example.org', appVersion: '1.4.0' },
    ],
    ['no configuration at all', null, defaults],
    ['a configuration without extra', { version: '2.0.0' }, { ...defaults, appVersion: '2.0.0' }],
    ['blank settings', { version: ' ', extra: { apiBaseUrl: '  ', attestationKey: '' } }, defaults],
    ['settings of the wrong type', { version: 3, extra: { apiBaseUrl: 42, attestationKey: null } }, defaults],
    ['extra of the wrong type', { extra: 'https://rides.example.org' }, defaults],
  ])('%s', (_, appConfig, expected) => {
    expect(readBuildSettings(appConfig)).toEqual(expected);
  });
});
