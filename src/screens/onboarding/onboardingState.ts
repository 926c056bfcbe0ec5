import { ApiError } from '../../api/apiClient';
import { ScreenDeps, ViewModel } from '../viewModel';

export type OnboardingDeps = Pick<ScreenDeps, 'api' | 'router' | 'session' | 'registerFcmToken' | 'timers'>;

export const TOTP_REQUIRED = 'TOTP code required';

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

  constructor(private readonly deps: OnboardingDeps) {
    super(deps);
  }

  /** The mode selector: also hides the code field and clears the error line. */
  setCreateAccount(value: boolean): void {
    this.createAccount = value;
    this.errorText = null;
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
