import type { ApiClient } from '../../api/apiClient';
import { readOptionalString, textForm } from '../../api/json';
import type { Clipboard, ExternalApps } from '../../platform/types';
import type { Router } from '../../router';
import type { Timers } from '../../shared/timers';
import { ViewModel } from '../viewModel';

export type SecurityApi = Pick<ApiClient, 'getMe' | 'totpSetup' | 'totpConfirm' | 'totpDisable'>;

export interface SecurityDeps {
  api: SecurityApi;
  router: Router;
  clipboard: Clipboard;
  /** Hands the set-up link to an authenticator app on the phone; absent where it cannot. */
  externalApps?: ExternalApps | null;
  timers?: Timers;
}

export const NO_AUTHENTICATOR =
  'No authenticator app opened the link. Scan the QR code or enter the secret in your app instead.';

/** The secret as it is easiest to type: groups of four, a space between them. */
export function secretInGroups(secret: string): string {
  return (secret.replace(/\s+/g, '').match(/.{1,4}/g) ?? []).join(' ');
}

/** The enrolment's code field takes only the six digits an authenticator shows. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 6);
}

export const LOAD_FAILED = 'Could not load security state (network).';
const SETUP_FAILED = 'Network error — could not start setup.';
const CODE_FAILED = 'Network error — try again.';

/** An answer that cannot be read as this screen needs it. */
class AnswerShapeError extends Error {
  constructor(key: string) {
    super(`"${key}" has the wrong type`);
    this.name = 'AnswerShapeError';
  }
}

/** The views of the screen, in the order they are decided. */
export type SecurityView = 'loading' | 'backupCodes' | 'enrolling' | 'on' | 'off';

/**
 * State of "/security": two-factor on or off, an enrolment with its secret and QR code, the
 * backup codes a confirmation yields (shown once), and the turn-off form.
 */
export class SecurityScreenState extends ViewModel {
  /** Null while loading. */
  totpEnabled: boolean | null = null;
  backupCodesRemaining = 0;
  enrolling = false;
  secret: string | null = null;
  otpauthUri: string | null = null;
  /** The codes of a successful confirmation; they exist nowhere else in the app. */
  backupCodes: string[] | null = null;
  confirmingDisable = false;
  /** The one code field, shared by the enrolment form and the turn-off form. */
  code = '';

  private readonly api: SecurityApi;
  private readonly clipboard: Clipboard;
  private readonly externalApps: ExternalApps | null;

  constructor(deps: SecurityDeps) {
    super(deps);
    this.api = deps.api;
    this.clipboard = deps.clipboard;
    this.externalApps = deps.externalApps ?? null;
  }

  /** "Open in authenticator app": on a phone, while there is a set-up link. */
  get canOpenInAuthenticator(): boolean {
    return this.externalApps?.available === true && this.otpauthUri !== null;
  }

  async openInAuthenticator(): Promise<void> {
    const uri = this.otpauthUri;
    if (!this.externalApps || uri === null) return;
    const opened = await this.externalApps.open(uri);
    if (!opened && this.mounted) this.snack(NO_AUTHENTICATOR);
  }

  override start(): void {
    void this.load();
  }

  get view(): SecurityView {
    if (this.totpEnabled === null) return 'loading';
    if (this.backupCodes !== null) return 'backupCodes';
    if (this.enrolling) return 'enrolling';
    return this.totpEnabled ? 'on' : 'off';
  }

  /** The turn-off form takes a backup code too; the enrolment form only the six digits. */
  editCode(text: string): void {
    this.code = this.enrolling ? digitsOnly(text) : text;
    this.changed();
  }

  async load(): Promise<void> {
    await this.run(
      async (wait) => {
        const me = await wait(this.api.getMe());
        const remaining = me.totp_backup_codes_remaining;
        if (remaining !== undefined && remaining !== null && !Number.isSafeInteger(remaining)) {
          throw new AnswerShapeError('totp_backup_codes_remaining');
        }
        this.totpEnabled = me.totp_enabled === true;
        this.backupCodesRemaining = (remaining as number | null | undefined) ?? 0;
        this.changed();
      },
      // The spinner stays after a failure; opening the screen again loads again.
      { apiError: () => this.snack(LOAD_FAILED), other: LOAD_FAILED },
    );
  }

  async startEnroll(): Promise<void> {
    await this.run(
      async (wait) => {
        const answer = await wait(this.api.totpSetup());
        this.enrolling = true;
        this.secret = readOptionalString(answer, 'secret');
        this.otpauthUri = readOptionalString(answer, 'otpauth_uri');
        this.changed();
      },
      // An expired session is a failure like any other here: the screen stays.
      { busy: true, auth: 'leave', apiError: 'inline', other: SETUP_FAILED, otherShownAs: 'inline' },
    );
  }

  async confirm(): Promise<void> {
    const code = this.code.trim();
    if (code === '') return;
    await this.run(
      async (wait) => {
        const answer = await wait(this.api.totpConfirm(code));
        const codes = backupCodesOf(answer.backup_codes);
        this.backupCodes = codes;
        this.totpEnabled = true;
        this.backupCodesRemaining = codes.length;
        this.code = '';
        this.changed();
      },
      { busy: true, auth: 'leave', apiError: 'inline', other: CODE_FAILED, otherShownAs: 'inline' },
    );
  }

  openDisableForm(): void {
    this.confirmingDisable = true;
    this.changed();
  }

  cancelDisable(): void {
    this.confirmingDisable = false;
    this.errorText = null;
    this.code = '';
    this.changed();
  }

  async disable(): Promise<void> {
    const code = this.code.trim();
    if (code === '') return;
    await this.run(
      async (wait) => {
        await wait(this.api.totpDisable(code));
        this.totpEnabled = false;
        this.confirmingDisable = false;
        this.backupCodesRemaining = 0;
        this.code = '';
        this.changed();
        this.snack('Two-factor turned off.');
      },
      { busy: true, auth: 'leave', apiError: 'inline', other: CODE_FAILED, otherShownAs: 'inline' },
    );
  }

  /** Puts a text on the clipboard without waiting for it, and confirms with a message. */
  copy(text: string, message = 'Copied.'): void {
    this.clipboard.setText(text);
    this.snack(message);
  }

  copyBackupCodes(): void {
    if (this.backupCodes) this.copy(this.backupCodes.join('\n'), 'Backup codes copied.');
  }

  /** Leaves the codes behind for a freshly loaded profile, with Home under it for the back arrow. */
  done(): void {
    this.router.go('/home');
    this.router.push('/profile');
  }
}

/** The codes as texts (numbers as their digits); none for missing or null, a failure for another type. */
function backupCodesOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AnswerShapeError('backup_codes');
  return value.map(textForm).filter((c): c is string => c !== null);
}
