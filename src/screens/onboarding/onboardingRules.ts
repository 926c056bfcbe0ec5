// The log-in screen's fixed texts and the sign-up rules, as the server checks them.
export const TOTP_REQUIRED = 'TOTP code required';

export const ACCOUNT_DELETED = 'Your account was deleted.';

export const CODE_PROMPT =
  'Two-factor is on for this account: enter the 6-digit code from your authenticator, or a backup code';

/** The sign-up rules, as the server checks them; shown under the fields before the first try. */
export const USERNAME_RULE_TEXT =
  '3–32 characters: letters a–z, digits, _ and . (capitals are kept; log-in ignores case)';
export const PASSWORD_RULE_TEXT = 'At least 8 characters';
export const DISPLAY_NAME_RULE_TEXT = 'Required, up to 64 characters';

const USERNAME_PATTERN = /^[A-Za-z0-9_.]+$/;
const PASSWORD_MIN_LENGTH = 8;
const DISPLAY_NAME_MAX = 64;

export type SignUpField = 'username' | 'password' | 'displayName';

/**
 * What is wrong with the sign-up fields, all at once, by field; an empty object when the form
 * can be sent. The username is trimmed as it is sent; the password is taken as typed.
 */
export function signUpProblems(form: {
  username: string;
  password: string;
  displayName: string;
}): Partial<Record<SignUpField, string>> {
  const problems: Partial<Record<SignUpField, string>> = {};
  const username = form.username.trim();
  if (username === '') problems.username = 'Choose a username.';
  else if (!USERNAME_PATTERN.test(username)) problems.username = 'Only letters a–z, digits, _ and . are allowed.';
  else if (username.length < 3) problems.username = 'At least 3 characters.';
  else if (username.length > 32) problems.username = 'At most 32 characters.';
  if (form.password === '') problems.password = 'Choose a password.';
  else if (form.password.length < PASSWORD_MIN_LENGTH)
    problems.password = `At least ${PASSWORD_MIN_LENGTH} characters (${form.password.length} so far).`;
  const name = form.displayName.trim();
  if (name === '') problems.displayName = 'Enter the name your mates will see.';
  else if (name.length > DISPLAY_NAME_MAX) problems.displayName = `At most ${DISPLAY_NAME_MAX} characters.`;
  return problems;
}

/** The form's text fields, by the name the view binds them with. */
export type OnboardingField = 'username' | 'password' | 'code' | 'displayName' | 'bikeMake' | 'bikeModel' | 'bikeColor';
