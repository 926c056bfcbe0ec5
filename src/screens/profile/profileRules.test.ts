/*
 * Pins the profile screen's fixed texts and pure rules by calling them directly, with no rendering
 * and no server. Plain values go in and the exact wording, field name or null is compared, so a
 * reworded text in the rules has to be changed here too. The cases share no state that changes and
 * can run in any order.
 */
import {
  LOCATION_SHARING_OPTIONS,
  passwordChangeProblem,
  passwordRefusalField,
  PRIVACY_SETTINGS,
  privacyNote,
  privacyOptionText,
} from './profileRules';

describe('the privacy selectors', () => {
  it('shows an option by its text and any other value as it is', () => {
    expect(PRIVACY_SETTINGS.map((s) => s.label)).toEqual([
      'My name is visible to',
      'My bike details are visible to',
      'My ride status is visible to',
      'Who can check on me',
    ]);
    // 'toString' guards against a lookup by object key, which would find the inherited method; an
    // unknown value must come back unchanged, and only the empty one becomes '(none)'.
    expect(
      ['everyone', 'friends', 'groups', 'nobody', 'mates_of_mates', '', 'toString'].map((v) => privacyOptionText(v)),
    ).toEqual([
      'Everyone on the app',
      'Friends only',
      'Group members only',
      'Nobody (private)',
      'mates_of_mates',
      '(none)',
      'toString',
    ]);
    // The location setting's own options: an audience is not one of them.
    expect(['ask', 'always', 'never', 'friends'].map((v) => privacyOptionText(v, LOCATION_SHARING_OPTIONS))).toEqual([
      'Ask each time',
      'Always',
      'Never',
      'friends',
    ]);
  });
});

describe('the password rule, checked before anything is sent', () => {
  // The 8 is written out here, while the rule builds its text from the shared contract limit, so
  // changing that limit fails these cases.
  const tooShort = { field: 'newPassword', text: 'New password must be at least 8 characters.' };
  // Null means the change may go ahead. The missing current password is reported before the
  // length, so 'abc' alone names currentPassword. Each motorcycle emoji takes two units: three and
  // a letter make 7, four make 8.
  it.each<[string, string, string, object | null]>([
    ['no new password', '', '', null],
    ['a current password alone', 'old password', '', null],
    [
      'a new one without the current one, however short',
      '',
      'abc',
      { field: 'currentPassword', text: 'Enter your current password to change it.' },
    ],
    ['7 characters', 'old password', '1234567', tooShort],
    ['8 characters', 'old password', '12345678', null],
    ['8 blanks (blanks count)', 'old password', '        ', null],
    ['4 emoji: 8 UTF-16 units', 'old password', '🏍🏍🏍🏍', null],
    ['3 emoji and a letter: 7 UTF-16 units', 'old password', '🏍🏍🏍a', tooShort],
  ])('%s', (_, current, next, refusal) => {
    expect(passwordChangeProblem(current, next)).toEqual(refusal);
  });

  it.each<[number, string]>([
    [403, 'currentPassword'],
    [429, 'currentPassword'],
    [400, 'newPassword'],
    [422, 'newPassword'],
  ])('a refusal with status %d concerns the field %s', (status, field) => {
    expect(passwordRefusalField(status)).toBe(field);
  });
});

describe('the privacy note', () => {
  // Each middle part starts with its own space because the pieces are joined without separators.
  // The host ends at the first slash, so '/v1' is dropped but ':8080' stays; '/api' has no scheme
  // and so names no host.
  it.each<[string, string, boolean, string]>([
    [
      'an encrypted server, with push',
      'https://api.example.org/v1',
      true,
      ' Push delivery uses Google FCM (metadata only). This app talks to the server at api.example.org over an encrypted connection (HTTPS).',
    ],
    [
      'a self-hosted server in the clear, without push',
      'http://192.0.2.7:8080',
      false,
      ' This app talks to the server at 192.0.2.7:8080 over an unencrypted connection (HTTP).',
    ],
    ['a server named by a path only', '/api', false, ' This app talks to the server this page was loaded from.'],
  ])('%s', (_, url, push, middle) => {
    expect(privacyNote(url, push)).toBe(
      'Your ride status auto-expires (30 min) and is shared only per these settings. No location is ever shared except with a call for help you make, only with the riders on that check, and it is deleted 24 hours after the check closes.' +
        middle +
        ' Full details: privacy policy.',
    );
  });
});
