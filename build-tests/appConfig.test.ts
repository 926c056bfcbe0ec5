// Which Firebase file the app configuration takes, and what it does with a wrong one.
import path from 'node:path';

import { buildConfig } from '../app.config';
import { ROOT } from './support/project';

/**
 * Feeds hand-made environments to buildConfig and checks the configuration it returns or the error
 * it throws. firebase() cuts that configuration down to what the Firebase cases compare; the last
 * test looks at extra instead.
 */
const FIXTURE = 'build-tests/fixtures/google-services.stand-in.json';
const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

/**
 * An unset file becomes null. Only plugins listed as plain strings are matched: one given as
 * [name, options] would not show up.
 */
function firebase(env: Record<string, string>) {
  const config = buildConfig(env, ROOT);
  return {
    file: config.android?.googleServicesFile ?? null,
    plugins: (config.plugins ?? []).filter((p) => typeof p === 'string' && FIREBASE_PLUGINS.includes(p)),
  };
}

describe('GOOGLE_SERVICES_JSON', () => {
  it.each([
    ['unset', {}],
    ['blank', { GOOGLE_SERVICES_JSON: '  ' }],
  ])('%s: no Firebase file and no Firebase plugins', (_, env) => {
    expect(firebase(env)).toEqual({ file: null, plugins: [] });
  });

  it.each([
    ['relative to the project', FIXTURE],
    ['absolute', path.join(ROOT, FIXTURE)],
  ])('a path %s adds the file and both plugins', (_, given) => {
    // The absolute path comes back relative to the project, so both spellings give the same file
    // entry.
    expect(firebase({ GOOGLE_SERVICES_JSON: given })).toEqual({ file: FIXTURE, plugins: FIREBASE_PLUGINS });
  });

  it('a file that does not exist stops the build with its full path', () => {
    expect(() => buildConfig({ GOOGLE_SERVICES_JSON: 'secrets/google-services.json' }, ROOT)).toThrow(
      `GOOGLE_SERVICES_JSON names ${path.join(ROOT, 'secrets/google-services.json')}, which does not exist.`,
    );
  });
});

test('the build settings travel in extra, blank ones left out', () => {
  const key = 'k'.repeat(43);
  expect(
    buildConfig({ EXPO_PUBLIC_API_BASE_URL: 'https://rides.example.org', EXPO_PUBLIC_ATTESTATION_KEY: key }, ROOT)
      .extra,
  ).toEqual({
    apiBaseUrl: 'https://rides.example.org',
    attestationKey: key,
  });
  // toEqual treats an undefined property like a missing one, so either way of leaving a setting
  // out passes.
  expect(buildConfig({ EXPO_PUBLIC_API_BASE_URL: '' }, ROOT).extra).toEqual({
    apiBaseUrl: undefined,
    attestationKey: undefined,
  });
});
