import { LIMITS } from '@wendrel/contract/texts';
import type { RefusedField } from '../../api/answers';
import type { ApiClient } from '../../api/apiClient';
import type { Router } from '../../router';
import type { Session } from '../../session';
import type { Timers } from '../../shared/timers';
import { ViewModel } from '../viewModel';

/** The privacy settings in the order of the selectors and of the saved values. */
export const PRIVACY_SETTINGS = [
  { key: 'name_visibility', label: 'My name is visible to' },
  { key: 'bike_visibility', label: 'My bike details are visible to' },
  { key: 'ride_status_visibility', label: 'My ride status is visible to' },
  { key: 'who_can_check', label: 'Who can check on me' },
] as const;

export type PrivacyKey = (typeof PRIVACY_SETTINGS)[number]['key'];

/** Every selector's options, in order: the value stored and sent, the text shown. */
export const PRIVACY_OPTIONS = [
  { value: 'everyone', text: 'Everyone on the app' },
  { value: 'friends', text: 'Friends only' },
  { value: 'groups', text: 'Group members only' },
  { value: 'nobody', text: 'Nobody (private)' },
] as const;

const DEFAULT_PRIVACY = 'friends';

/** The text a selector shows for a stored value; a value this version does not know is shown as it is. */
export function privacyOptionText(value: string): string {
  const option = PRIVACY_OPTIONS.find((o) => o.value === value);
  if (option) return option.text;
  return value === '' ? '(none)' : value;
}

export const NEW_PASSWORD_MIN_LENGTH = LIMITS.passwordMin;

/**
 * Why a password change cannot be sent, or null when it can. The texts are taken as typed:
 * blanks count, and length is counted in UTF-16 code units.
 */
export function passwordChangeProblem(currentPassword: string, newPassword: string): string | null {
  if (newPassword === '') return null;
  if (currentPassword === '') return 'Enter your current password to change it.';
  if (newPassword.length < NEW_PASSWORD_MIN_LENGTH)
    return `New password must be at least ${NEW_PASSWORD_MIN_LENGTH} characters.`;
  return null;
}

export const LOAD_FAILED = 'Could not load profile (network).';

/**
 * The note under the privacy settings. Where the API runs is told as this build knows it: the
 * server's host and whether the connection to it is encrypted.
 */
export function privacyNote(apiBaseUrl: string, pushAvailable: boolean): string {
  const first =
    'Your ride status auto-expires (30 min) and is shared only per these settings. No location is shared in v1.';
  const push = pushAvailable ? ' Push delivery uses Google FCM (metadata only).' : '';
  const url = /^(https?):\/\/([^/?#]+)/i.exec(apiBaseUrl.trim());
  const server =
    url === null
      ? ' This app talks to the server this page was loaded from.'
      : url[1].toLowerCase() === 'https'
        ? ` This app talks to the server at ${url[2]} over an encrypted connection (HTTPS).`
        : ` This app talks to the server at ${url[2]} over an unencrypted connection (HTTP).`;
  return `${first}${push}${server} Full details: privacy policy.`;
}

/** An account record this screen cannot show without risking to overwrite what it did not read. */
class AccountShapeError extends Error {
  constructor(field: string) {
    super(`account record: "${field}" has the wrong type`);
    this.name = 'AccountShapeError';
  }
}

/** The fields this screen shows and sends back on a save: one of another type refuses the record. */
const EDITED_FIELDS: readonly RefusedField[] = [
  'display_name',
  'bike',
  'bike.make',
  'bike.model',
  'bike.color',
  'privacy',
];

export type ProfileApi = Pick<ApiClient, 'getMe' | 'changePassword' | 'updateProfile' | 'updatePrivacy' | 'deleteMe'>;

/** What leaving with unsaved changes can do. */
export type UnsavedAnswer = 'save' | 'discard' | 'keep';

/** A question the view shows over the screen. */
export type ProfileQuestion = 'logout' | 'unsaved';

export const LOGOUT_QUESTION = 'Log out of Wendrel on this device?';

export interface ProfileDeps {
  api: ProfileApi;
  router: Router;
  session: Pick<Session, 'clear' | 'logOut' | 'noteDeleted'>;
  /** Push messaging came up at start-up. */
  pushAvailable: boolean;
  timers?: Timers;
}

/** State of "/profile": the account's texts, the privacy choices, log-out and deletion. */
export class ProfilePrivacyScreenState extends ViewModel {
  /** The account's username; null when the record has none. */
  username: string | null = null;
  totpEnabled = false;
  /** The settings as chosen on the screen, in the selectors' order. */
  readonly privacy = new Map<PrivacyKey, string>(PRIVACY_SETTINGS.map((s) => [s.key, DEFAULT_PRIVACY]));
  displayName = '';
  bikeMake = '';
  bikeModel = '';
  bikeColor = '';
  currentPassword = '';
  newPassword = '';
  /** Set once the load has succeeded; never reset. */
  loaded = false;
  /** The delete dialog is open; `answerDeleteDialog` closes it. */
  deleteDialogOpen = false;
  /** Why the password typed in the delete dialog was refused; the dialog stays open with it. */
  deleteError: string | null = null;
  /** The question shown over the screen, if any; `answerQuestion` closes it. */
  question: ProfileQuestion | null = null;

  readonly pushAvailable: boolean;
  private readonly api: ProfileApi;
  private readonly session: Pick<Session, 'clear' | 'logOut' | 'noteDeleted'>;
  private deleteDialogAnswer: ((password: string | null) => void) | null = null;
  private questionAnswer: ((answer: string | null) => void) | null = null;
  /** The texts and choices as the server last confirmed them: what "unsaved" is measured against. */
  private savedTexts: string[] = [];
  private savedPrivacy: string[] = [];
  private stopGuarding: (() => void) | null = null;

  constructor(deps: ProfileDeps) {
    super(deps);
    this.api = deps.api;
    this.session = deps.session;
    this.pushAvailable = deps.pushAvailable;
  }

  override start(): void {
    void this.load();
    this.stopGuarding = this.router.guardLeave(() => this.mayLeave());
  }

  protected override onDispose(): void {
    this.stopGuarding?.();
    // A dialog still open when the screen goes counts as "Cancel".
    this.answerDeleteDialog(null);
    this.answerQuestion(null);
  }

  private get texts(): string[] {
    return [this.displayName, this.bikeMake, this.bikeModel, this.bikeColor];
  }

  private get privacyChoices(): string[] {
    return PRIVACY_SETTINGS.map((s) => this.privacy.get(s.key) ?? '');
  }

  private get profileUnsaved(): boolean {
    return (
      this.texts.some((t, i) => t !== this.savedTexts[i]) || this.currentPassword !== '' || this.newPassword !== ''
    );
  }

  private get privacyUnsaved(): boolean {
    return this.privacyChoices.some((v, i) => v !== this.savedPrivacy[i]);
  }

  /** Typed texts or privacy choices that were not saved. */
  get hasUnsavedChanges(): boolean {
    return this.loaded && (this.profileUnsaved || this.privacyUnsaved);
  }

  /**
   * Asked before the screen closes by a back: with nothing unsaved it may go; else the rider
   * is asked (Save / Discard / Keep editing) and the screen stays until he has answered.
   */
  mayLeave(): boolean {
    if (!this.hasUnsavedChanges) return true;
    if (this.question === null) void this.askAboutUnsaved();
    return false;
  }

  private async askAboutUnsaved(): Promise<void> {
    const answer = (await this.ask('unsaved')) as UnsavedAnswer | null;
    if (!this.mounted) return;
    if (answer === 'discard') {
      this.restoreSaved();
      this.router.back();
    } else if (answer === 'save') {
      if (this.profileUnsaved) await this.saveProfile();
      if (this.mounted && this.privacyUnsaved) await this.savePrivacy();
      // A refused save stays on the screen with its message; a good one goes on back.
      if (this.mounted && !this.hasUnsavedChanges) this.router.back();
    }
  }

  private restoreSaved(): void {
    [this.displayName, this.bikeMake, this.bikeModel, this.bikeColor] = this.savedTexts;
    this.currentPassword = '';
    this.newPassword = '';
    PRIVACY_SETTINGS.forEach((s, i) => this.privacy.set(s.key, this.savedPrivacy[i]));
    this.changed();
  }

  private ask(question: ProfileQuestion): Promise<string | null> {
    this.answerQuestion(null);
    return new Promise((resolve) => {
      this.questionAnswer = resolve;
      this.question = question;
      this.changed();
    });
  }

  /** The question's answer; null for "Cancel" and any other way out. */
  answerQuestion(answer: string | null): void {
    const resolve = this.questionAnswer;
    if (!resolve) return;
    this.questionAnswer = null;
    this.question = null;
    this.changed();
    resolve(answer);
  }

  /** Updates one of the editable texts. */
  edit(
    field: 'displayName' | 'bikeMake' | 'bikeModel' | 'bikeColor' | 'currentPassword' | 'newPassword',
    text: string,
  ): void {
    this[field] = text;
    this.changed();
  }

  /** Picks an option for one setting; nothing is sent until "Save privacy". */
  choosePrivacy(key: PrivacyKey, value: string): void {
    this.privacy.set(key, value);
    this.changed();
  }

  openSecurity(): void {
    this.router.push('/security');
  }

  async load(): Promise<void> {
    await this.run(
      async (wait) => {
        const me = await wait(this.api.getMe());
        const refused = me.refused.find((field) => EDITED_FIELDS.includes(field));
        if (refused !== undefined) throw new AccountShapeError(refused);
        this.username = me.username;
        this.totpEnabled = me.totp_enabled;
        Object.assign(this, {
          displayName: me.display_name,
          bikeMake: me.bike.make,
          bikeModel: me.bike.model,
          bikeColor: me.bike.color,
        });
        for (const { key } of PRIVACY_SETTINGS) {
          // A stored text is kept as it is, even one outside the four options, so a save
          // sends it back unchanged; anything else leaves the default.
          const v = me.privacy[key];
          if (v !== null) this.privacy.set(key, v);
        }
        this.savedTexts = this.texts;
        this.savedPrivacy = this.privacyChoices;
        this.loaded = true;
        this.changed();
      },
      // The spinner stays after a failure; opening the screen again loads again.
      { apiError: () => this.snack(LOAD_FAILED), other: LOAD_FAILED },
    );
  }

  /**
   * Brings the two-factor line up to date when the rider comes back to this screen (from the
   * security screen, where it may have changed). Typed texts and privacy choices stay.
   */
  async refreshTwoFactor(): Promise<void> {
    if (!this.loaded) return;
    await this.run(
      async (wait) => {
        const me = await wait(this.api.getMe());
        this.totpEnabled = me.totp_enabled;
        this.changed();
      },
      { apiError: 'ignore', other: null },
    );
  }

  async saveProfile(): Promise<void> {
    await this.run(
      async (wait) => {
        const current = this.currentPassword;
        const next = this.newPassword;
        const texts = this.texts;
        const wantsPassword = next !== '';
        const problem = passwordChangeProblem(current, next);
        if (problem !== null) {
          this.snack(problem);
          return;
        }
        // The password first: when it is refused, the profile is not saved either.
        if (wantsPassword) await wait(this.api.changePassword(current, next));
        await wait(
          this.api.updateProfile(
            this.displayName.trim(),
            this.bikeMake.trim(),
            this.bikeModel.trim(),
            this.bikeColor.trim(),
          ),
        );
        this.newPassword = '';
        this.currentPassword = '';
        this.savedTexts = texts;
        this.changed();
        // The session stays: the server signs out the account's other sessions only.
        this.snack(wantsPassword ? 'Profile saved — password changed, other devices signed out' : 'Profile saved');
      },
      { busy: true, other: null },
    );
  }

  async savePrivacy(): Promise<void> {
    await this.run(
      async (wait) => {
        const p = this.privacy;
        const choices = this.privacyChoices;
        await wait(
          this.api.updatePrivacy(
            p.get('name_visibility'),
            p.get('bike_visibility'),
            p.get('ride_status_visibility'),
            p.get('who_can_check'),
          ),
        );
        this.savedPrivacy = choices;
        this.snack('Privacy saved');
      },
      { busy: true, other: null },
    );
  }

  /**
   * Opens the delete dialog. Each password typed there is tried in turn; a refusal keeps the
   * dialog open with the reason under the field, so the rider can type it again.
   */
  async deleteAccount(): Promise<void> {
    if (this.deleteDialogOpen) return;
    this.deleteError = null;
    for (;;) {
      const password = await new Promise<string | null>((resolve) => {
        this.deleteDialogAnswer = resolve;
        this.deleteDialogOpen = true;
        this.changed();
      });
      if (password === null || !this.mounted) return;
      const outcome = await this.tryDelete(password);
      if (outcome !== 'refused' || !this.mounted) break;
    }
    this.deleteDialogOpen = false;
    this.changed();
  }

  private async tryDelete(password: string): Promise<'deleted' | 'refused' | 'failed'> {
    // Set inside the callbacks; read through the object so the checker does not narrow it.
    const result: { outcome: 'deleted' | 'refused' | 'failed' } = { outcome: 'failed' };
    await this.run(
      async () => {
        // Not tied to the screen: once the account is gone its session must go too, even
        // when the rider has left the screen meanwhile.
        await this.api.deleteMe(password);
        this.session.noteDeleted();
        await this.session.clear();
        result.outcome = 'deleted';
        if (this.mounted) this.router.go('/onboarding');
      },
      {
        busy: true,
        apiError: (e) => {
          result.outcome = 'refused';
          this.deleteError = e.detail;
          this.changed();
        },
        other: null,
      },
    );
    // The screen is on its way out: nothing on it may start again on a deleted account.
    if (result.outcome === 'deleted' && this.mounted) {
      this.busy = true;
      this.changed();
    }
    return result.outcome;
  }

  /** The delete dialog's answer: the password typed, or null for "Cancel" and any other way out. */
  answerDeleteDialog(password: string | null): void {
    const answer = this.deleteDialogAnswer;
    if (!answer) return;
    this.deleteDialogAnswer = null;
    if (password === null || password === '') {
      this.deleteDialogOpen = false;
      this.deleteError = null;
    }
    this.changed();
    answer(password === '' ? null : password);
  }

  /** Asks first: the log-out icon sits where a double tap on Home's profile icon lands. */
  async logout(): Promise<void> {
    if ((await this.ask('logout')) !== 'yes' || !this.mounted) return;
    await this.run(
      async (wait) => {
        // The server is told, but the phone does not wait for it: offline, the session is
        // forgotten here all the same (the server ends it after its idle days).
        await wait(this.session.logOut());
        this.router.go('/onboarding');
      },
      // A store that refuses leaves the session in place: say so rather than pretend.
      { other: 'Could not log out — try again.' },
    );
  }
}
