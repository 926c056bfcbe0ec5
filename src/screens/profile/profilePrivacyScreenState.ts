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

export const NEW_PASSWORD_MIN_LENGTH = 8;

/**
 * Why a password change cannot be sent, or null when it can. The texts are taken as typed:
 * blanks count, and length is counted in UTF-16 code units.
 */
export function passwordChangeProblem(currentPassword: string, newPassword: string): string | null {
  if (newPassword === '') return null;
  if (currentPassword === '') return 'Enter your current password to change it.';
  if (newPassword.length < NEW_PASSWORD_MIN_LENGTH) return 'New password must be at least 8 characters.';
  return null;
}

export const LOAD_FAILED = 'Could not load profile (network).';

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

export interface ProfileDeps {
  api: ProfileApi;
  router: Router;
  session: Pick<Session, 'clear'>;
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

  readonly pushAvailable: boolean;
  private readonly api: ProfileApi;
  private readonly session: Pick<Session, 'clear'>;
  private deleteDialogAnswer: ((password: string | null) => void) | null = null;

  constructor(deps: ProfileDeps) {
    super(deps);
    this.api = deps.api;
    this.session = deps.session;
    this.pushAvailable = deps.pushAvailable;
  }

  override start(): void {
    void this.load();
  }

  protected override onDispose(): void {
    // A dialog still open when the screen goes counts as "Cancel".
    this.answerDeleteDialog(null);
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
        await wait(
          this.api.updatePrivacy(
            p.get('name_visibility'),
            p.get('bike_visibility'),
            p.get('ride_status_visibility'),
            p.get('who_can_check'),
          ),
        );
        this.snack('Privacy saved');
      },
      { busy: true, other: null },
    );
  }

  /** Asks for the password in the delete dialog, then deletes the account and leaves. */
  async deleteAccount(): Promise<void> {
    if (this.deleteDialogOpen) return;
    const password = await new Promise<string | null>((resolve) => {
      this.deleteDialogAnswer = resolve;
      this.deleteDialogOpen = true;
      this.changed();
    });
    if (password === null || !this.mounted) return;
    let deleted = false;
    await this.run(
      async () => {
        // Not tied to the screen: once the account is gone its session must go too, even
        // when the rider has left the screen meanwhile.
        await this.api.deleteMe(password);
        await this.session.clear();
        deleted = true;
        if (this.mounted) this.router.go('/onboarding');
      },
      {
        busy: true,
        apiError: (e) => this.snack(`Deletion failed: ${e.detail}`),
        other: null,
      },
    );
    // The screen is on its way out: nothing on it may start again on a deleted account.
    if (deleted && this.mounted) {
      this.busy = true;
      this.changed();
    }
  }

  /** The delete dialog's answer: the password typed, or null for "Cancel" and any other way out. */
  answerDeleteDialog(password: string | null): void {
    const answer = this.deleteDialogAnswer;
    if (!answer) return;
    this.deleteDialogAnswer = null;
    this.deleteDialogOpen = false;
    this.changed();
    answer(password === '' ? null : password);
  }

  async logout(): Promise<void> {
    await this.run(
      async (wait) => {
        await wait(this.session.clear());
        this.router.go('/onboarding');
      },
      // A store that refuses leaves the session in place: say so rather than pretend.
      { other: 'Could not log out — try again.' },
    );
  }
}
