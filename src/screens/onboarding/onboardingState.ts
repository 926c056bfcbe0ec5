import { LIMITS, REFUSALS, USERNAME_CHARACTERS } from '@wendrel/contract/texts';
import { ApiError } from '../../api/apiClient';
import { ScreenDeps, ViewModel } from '../viewModel';

export type OnboardingDeps = Pick<ScreenDeps, 'api' | 'router' | 'session' | 'registerFcmToken' | 'timers'>;

export const TOTP_REQUIRED = REFUSALS.totpRequired;

export const ACCOUNT_DELETED = 'Your account was deleted.';

export const CODE_PROMPT =
  'Two-factor is on for this account: enter the 6-digit code from your authenticator, or a backup code';

/** The sign-up rules, as the server checks them; shown under the fields before the first try. */
export const USERNAME_RULE_TEXT = `${LIMITS.usernameMin}–${LIMITS.usernameMax} characters: letters a–z, digits, _ and . (capitals are kept; log-in ignores case)`;
export const PASSWORD_RULE_TEXT = `At least ${LIMITS.passwordMin} characters`;
export const DISPLAY_NAME_RULE_TEXT = `Required, up to ${LIMITS.displayName} characters`;

const USERNAME_PATTERN = USERNAME_CHARACTERS;
const PASSWORD_MIN_LENGTH = LIMITS.passwordMin;
const DISPLAY_NAME_MAX = LIMITS.displayName;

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
  else if (username.length < LIMITS.usernameMin) problems.username = `At least ${LIMITS.usernameMin} characters.`;
  else if (username.length > LIMITS.usernameMax) problems.username = `At most ${LIMITS.usernameMax} characters.`;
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

/** Log-in and account creation for a user without a session. */
export class OnboardingScreenState extends ViewModel {
  createAccount = false;
  needCode = false;
  username = '';
  password = '';
  code = '';
  displayName = '';
  bikeMake = '';
  bikeModel = '';
  bikeColor = '';
  /** A note from the way here (the account was just deleted), shown above the form. */
  notice: string | null = null;
  /** A sign-up was tried: every problem shows, also of fields not typed in yet. */
  triedSignUp = false;

  constructor(private readonly deps: OnboardingDeps) {
    super(deps);
  }

  override start(): void {
    // Taken once: a second start (React's strict mode) keeps what the first one took.
    if (this.notice === null && this.deps.session.takeDeletedNotice()) {
      this.notice = ACCOUNT_DELETED;
      this.changed();
    }
  }

  /**
   * The line under a sign-up field: its problem once the rider has typed in it or tried to
   * send, else its rule. `error` tells which of the two it is.
   */
  fieldHint(field: SignUpField): { text: string; error: boolean } {
    const problem = signUpProblems(this)[field];
    if (problem !== undefined && (this.triedSignUp || this[field] !== '')) return { text: problem, error: true };
    const rule = { username: USERNAME_RULE_TEXT, password: PASSWORD_RULE_TEXT, displayName: DISPLAY_NAME_RULE_TEXT };
    return { text: rule[field], error: false };
  }

  /** The mode selector: also hides the code field and clears the error line. */
  setCreateAccount(value: boolean): void {
    this.createAccount = value;
    this.errorText = null;
    this.triedSignUp = false;
    this.needCode = false;
    this.changed();
  }

  setText(field: OnboardingField, text: string): void {
    this[field] = text;
    this.changed();
  }

  get showCodeField(): boolean {
    return this.needCode && !this.createAccount;
  }

  get buttonLabel(): string {
    return this.createAccount ? 'Create account' : 'Log in';
  }

  /**
   * A refusal shows inline, except the first request for a one-time code, which shows the
   * code field instead. An expired session cannot happen here (no token is sent).
   */
  submit(): Promise<void> {
    if (this.createAccount && Object.keys(signUpProblems(this)).length > 0) {
      // Every problem at once, under its field, without a round trip.
      this.triedSignUp = true;
      this.errorText = null;
      this.changed();
      return Promise.resolve();
    }
    return this.run(
      async (wait) => {
        const { api, session } = this.deps;
        // This screen is only reached without a valid session; a token left over from an
        // expired one would turn the server's refusal into a bare "session expired" and hide
        // its reason (such as the request for a one-time code).
        session.forgetToken();
        const username = this.username.trim();
        let answer;
        if (this.createAccount) {
          const optional = (text: string) => (text.trim() === '' ? null : text.trim());
          answer = await api.register(
            username,
            this.password,
            this.displayName.trim(),
            optional(this.bikeMake),
            optional(this.bikeModel),
            optional(this.bikeColor),
          );
        } else {
          answer = await api.login(username, this.password, this.needCode ? this.code.trim() : null);
        }
        const token = answer.token;
        if (token === null) throw new ApiError(0, 'no token returned');
        await session.save(token, username);
        await wait(this.deps.registerFcmToken(null));
        this.router.go('/home');
      },
      {
        busy: true,
        auth: 'leave',
        apiError: (e) => this.refused(e),
        other: (e) => `Cannot reach the server: ${String(e)}`,
        otherShownAs: 'inline',
      },
    );
  }

  private refused(e: ApiError): void {
    if (!this.createAccount && !this.needCode && e.status === 401 && e.detail === TOTP_REQUIRED) {
      this.needCode = true;
    } else {
      this.errorText = e.detail;
    }
    this.changed();
  }

  protected override onDispose(): void {
    // The typed texts (the password among them) go with the screen.
    this.password = '';
    this.code = '';
  }
}
