import { ApiError } from '../../api/apiClient';
import { readOptionalString } from '../../api/json';
import type { SecureStore } from '../../platform/types';
import { ScreenDeps, ViewModel } from '../viewModel';

export interface OnboardingDeps extends ScreenDeps {
  sessionStore: SecureStore;
  registerFcmToken: (token: null) => Promise<void>;
}

export const TOTP_REQUIRED = 'TOTP code required';

/** Log-in and account creation for a user without a session. */
export class _OnboardingScreenState extends ViewModel {
  _createAccount = false;
  _busy = false;
  _needCode = false;
  _error: string | null = null;
  _usernameCtl = '';
  _passwordCtl = '';
  _codeCtl = '';
  _displayNameCtl = '';
  _bikeMakeCtl = '';
  _bikeModelCtl = '';
  _bikeColorCtl = '';

  constructor(private readonly deps: OnboardingDeps) {
    super(deps.timers);
  }

  /** The mode selector: also hides the code field and clears the error line. */
  setCreateAccount(value: boolean): void {
    this._createAccount = value;
    this._error = null;
    this._needCode = false;
    this.changed();
  }

  setText(
    field: '_usernameCtl' | '_passwordCtl' | '_codeCtl' | '_displayNameCtl' | '_bikeMakeCtl' | '_bikeModelCtl' | '_bikeColorCtl',
    text: string,
  ): void {
    this[field] = text;
    this.changed();
  }

  get showCodeField(): boolean {
    return this._needCode && !this._createAccount;
  }

  get buttonLabel(): string {
    return this._createAccount ? 'Create account' : 'Log in';
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.changed();
    const { api } = this.deps;
    try {
      // This screen is only reached without a valid session; a token left over from an
      // expired one would turn the server's refusal into a bare "session expired" and hide
      // its reason (such as the request for a one-time code).
      api.token = null;
      const username = this._usernameCtl.trim();
      let answer;
      if (this._createAccount) {
        const optional = (text: string) => (text.trim() === '' ? null : text.trim());
        answer = await api.register(
          username,
          this._passwordCtl,
          this._displayNameCtl.trim(),
          optional(this._bikeMakeCtl),
          optional(this._bikeModelCtl),
          optional(this._bikeColorCtl),
        );
      } else {
        answer = await api.login(username, this._passwordCtl, this._needCode ? this._codeCtl.trim() : null);
      }
      const token = readOptionalString(answer, 'token');
      if (token === null) throw new ApiError(0, 'no token returned');
      api.token = token;
      await this.deps.sessionStore.write('wdl_token', token);
      await this.deps.sessionStore.write('wdl_username', this._usernameCtl.trim());
      await this.deps.registerFcmToken(null);
      if (!this.mounted) return;
      this.deps.router.go('/home');
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiError) {
        if (!this._createAccount && !this._needCode && e.status === 401 && e.detail === TOTP_REQUIRED) {
          this._needCode = true;
        } else {
          this._error = e.detail;
        }
      } else {
        this._error = `Cannot reach the server: ${String(e)}`;
      }
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  }

  protected override onDispose(): void {
    // The typed texts (the password among them) go with the screen.
    this._passwordCtl = '';
    this._codeCtl = '';
  }
}
