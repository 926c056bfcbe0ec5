import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { MeAnswer, RefusedField } from '../../api/answers';
import { useAppNavigation, useLeaveGuard } from '../../shell/appNavigation';
import { ONBOARDING_ROUTE, useServices } from '../../shell/services';
import {
  PasswordRefused,
  useAccount,
  useDeleteAccount,
  useSaveLocationSharing,
  useSavePrivacy,
  useSaveProfile,
} from '../../state/account';
import { failureOf, failureText } from '../../state/failures';
import { useQuestion } from '../common/useQuestion';
import { useSnack } from '../common/useSnack';

import {
  DEFAULT_PRIVACY,
  LOAD_FAILED,
  passwordChangeProblem,
  passwordRefusalField,
  PRIVACY_SETTINGS,
  type LocationSharingChoice,
  type PasswordField,
  type PrivacyKey,
} from './profileRules';

/** What leaving with unsaved changes can do. */
export type UnsavedAnswer = 'save' | 'discard' | 'keep';

/** A question the view shows over the screen, and what it answers. */
export type ProfileQuestion = 'logout' | 'unsaved';
type ProfileAnswer = 'yes' | UnsavedAnswer;

/** The fields this screen shows and sends back on a save: one of another type refuses the record. */
const EDITED_FIELDS: readonly RefusedField[] = [
  'display_name',
  'bike',
  'bike.make',
  'bike.model',
  'bike.color',
  'privacy',
];

type TextField = 'displayName' | 'bikeMake' | 'bikeModel' | 'bikeColor';
type Texts = Record<TextField, string>;
/** The four audiences, and whether a call for help carries his position. */
type Privacy = Record<PrivacyKey, string> & { locationSharing: LocationSharingChoice };

/** The form as typed, and as the server last confirmed it: what "unsaved" is measured against. */
interface Form {
  texts: Texts;
  currentPassword: string;
  newPassword: string;
  privacy: Privacy;
  savedTexts: Texts;
  savedPrivacy: Privacy;
}

function formOf(me: MeAnswer): Form {
  const texts: Texts = {
    displayName: me.display_name,
    bikeMake: me.bike.make,
    bikeModel: me.bike.model,
    bikeColor: me.bike.color,
  };
  // A stored text is kept as it is, even one outside the four options, so a save sends it back
  // unchanged; anything else leaves the default.
  const privacy: Privacy = {
    ...(Object.fromEntries(PRIVACY_SETTINGS.map((s) => [s.key, me.privacy[s.key] ?? DEFAULT_PRIVACY])) as Record<
      PrivacyKey,
      string
    >),
    locationSharing: me.location_sharing,
  };
  return { texts, currentPassword: '', newPassword: '', privacy, savedTexts: texts, savedPrivacy: privacy };
}

const TEXT_FIELDS: readonly TextField[] = ['displayName', 'bikeMake', 'bikeModel', 'bikeColor'];
const profileUnsaved = (f: Form) =>
  TEXT_FIELDS.some((k) => f.texts[k] !== f.savedTexts[k]) || f.currentPassword !== '' || f.newPassword !== '';
const privacyUnsaved = (f: Form) =>
  PRIVACY_SETTINGS.some((s) => f.privacy[s.key] !== f.savedPrivacy[s.key]) ||
  f.privacy.locationSharing !== f.savedPrivacy.locationSharing;

/**
 * State of "/profile": the account's texts and privacy choices as typed (taken once from the
 * account record), the saves, deletion and log-out, and the question asked before unsaved
 * edits would be lost.
 */
export function useProfileScreen() {
  const { api, session, pushAvailable, pageUnload } = useServices();
  const router = useAppNavigation();
  const snack = useSnack();
  const showSnack = snack.show;
  const showError = snack.showError;
  const question = useQuestion<ProfileQuestion, ProfileAnswer>();
  const ask = question.ask;
  const account = useAccount(api);
  const saveProfileCall = useSaveProfile(api).mutateAsync;
  const savePrivacyCall = useSavePrivacy(api).mutateAsync;
  const saveLocationSharingCall = useSaveLocationSharing(api).mutateAsync;
  const deleteCall = useDeleteAccount(api).mutateAsync;

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const me = account.data;
  // A record whose edited fields have the wrong type is not shown: a save would overwrite
  // what the screen could not read.
  const usable = me !== undefined && !me.refused.some((f) => EDITED_FIELDS.includes(f));
  const [form, setForm] = useState<Form | null>(null);
  // The form is taken from the first usable record only; later reads (after a save, from the
  // two-factor screen) leave what is typed alone.
  if (form === null && usable) setForm(formOf(me));

  // The spinner stays after a failed load, with one message; opening the screen again loads again.
  const loadFailed = account.isError || (me !== undefined && !usable);
  const failedOnce = useRef(false);
  useEffect(() => {
    if (!loadFailed || form !== null || failedOnce.current) return;
    if (account.isError && failureOf(account.error).kind === 'sessionExpired') return;
    failedOnce.current = true;
    showError(LOAD_FAILED);
  }, [loadFailed, form, account.isError, account.error, showError]);

  // Read by the leave guard and the saves after their waits: the form as it is now.
  const latest = useRef(form);
  useEffect(() => {
    latest.current = form;
  });

  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  /** The account is gone and the screen on its way out: nothing on it may start again. */
  const deletedRef = useRef(false);
  const [deleted, setDeleted] = useState(false);
  /** Runs one save or the deletion; a second one while it runs is not started. */
  const whileBusy = useCallback(async (operation: () => Promise<void>) => {
    if (busyRef.current || deletedRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  /** A refusal shows the server's explanation; no connection or a time-out shows nothing. */
  const tellFailure = useCallback(
    (error: unknown) => {
      const text = failureText(error, { network: null });
      if (text !== null && shown.current) showError(text);
    },
    [showError],
  );

  /** Why a password change was not made, under the field it concerns until that field is edited. */
  const [passwordError, setPasswordError] = useState<{ field: PasswordField; text: string } | null>(null);

  const edit = useCallback((field: TextField | PasswordField, text: string) => {
    setPasswordError((e) => (e?.field === field ? null : e));
    setForm((f) => {
      if (f === null) return f;
      if (field === 'currentPassword' || field === 'newPassword') return { ...f, [field]: text };
      return { ...f, texts: { ...f.texts, [field]: text } };
    });
  }, []);

  /** Picks an option for one setting; nothing is sent until "Save privacy". */
  const choosePrivacy = useCallback((key: PrivacyKey, value: string) => {
    setForm((f) => (f === null ? f : { ...f, privacy: { ...f.privacy, [key]: value } }));
  }, []);

  /** Picks when a call for help carries his position; sent with "Save privacy" too. */
  const chooseLocationSharing = useCallback((value: LocationSharingChoice) => {
    setForm((f) => (f === null ? f : { ...f, privacy: { ...f.privacy, locationSharing: value } }));
  }, []);

  /** Resolves true when the profile was saved. */
  const saveProfile = useCallback(async (): Promise<boolean> => {
    let saved = false;
    await whileBusy(async () => {
      const f = latest.current;
      if (f === null) return;
      const { texts, currentPassword: current, newPassword: next } = f;
      const problem = passwordChangeProblem(current, next);
      setPasswordError(problem);
      if (problem !== null) return;
      const wantsPassword = next !== '';
      try {
        await saveProfileCall({
          displayName: texts.displayName.trim(),
          bikeMake: texts.bikeMake.trim(),
          bikeModel: texts.bikeModel.trim(),
          bikeColor: texts.bikeColor.trim(),
          password: wantsPassword ? { current, next } : undefined,
        });
      } catch (error) {
        // What was typed stays: the rider corrects the one field the refusal names.
        if (error instanceof PasswordRefused) {
          if (shown.current) setPasswordError({ field: passwordRefusalField(error.status), text: error.detail });
        } else tellFailure(error);
        return;
      }
      saved = true;
      setForm((g) => (g === null ? g : { ...g, currentPassword: '', newPassword: '', savedTexts: texts }));
      // The session stays: the server signs out the account's other sessions only.
      if (shown.current)
        showSnack(wantsPassword ? 'Profile saved — password changed, other devices signed out' : 'Profile saved');
    });
    return saved;
  }, [saveProfileCall, showSnack, tellFailure, whileBusy]);

  const savePrivacy = useCallback(async (): Promise<boolean> => {
    let saved = false;
    await whileBusy(async () => {
      const f = latest.current;
      if (f === null) return;
      const p = f.privacy;
      try {
        await savePrivacyCall([p.name_visibility, p.bike_visibility, p.ride_status_visibility, p.who_can_check]);
      } catch (error) {
        tellFailure(error);
        return;
      }
      // The audiences are saved now, whatever becomes of the location setting: it is still unsaved
      // only if its own request fails.
      setForm((g) =>
        g === null ? g : { ...g, savedPrivacy: { ...p, locationSharing: g.savedPrivacy.locationSharing } },
      );
      if (p.locationSharing !== f.savedPrivacy.locationSharing) {
        try {
          await saveLocationSharingCall(p.locationSharing);
        } catch (error) {
          tellFailure(error);
          return;
        }
      }
      saved = true;
      setForm((g) => (g === null ? g : { ...g, savedPrivacy: p }));
      if (shown.current) showSnack('Privacy saved');
    });
    return saved;
  }, [savePrivacyCall, saveLocationSharingCall, showSnack, tellFailure, whileBusy]);

  const hasUnsavedChanges = form !== null && (profileUnsaved(form) || privacyUnsaved(form));

  /**
   * Asked before the screen closes by a back: with nothing unsaved it may go; else the rider
   * is asked (Save / Discard / Keep editing) and the screen stays until he has answered.
   */
  const asking = useRef(false);
  const mayLeave = useCallback((): boolean => {
    const f = latest.current;
    if (f === null || !(profileUnsaved(f) || privacyUnsaved(f))) return true;
    if (asking.current) return false;
    asking.current = true;
    void (async () => {
      const answer = await ask('unsaved');
      asking.current = false;
      if (!shown.current) return;
      if (answer === 'discard') {
        setForm((g) =>
          g === null ? g : { ...g, texts: g.savedTexts, privacy: g.savedPrivacy, currentPassword: '', newPassword: '' },
        );
        setPasswordError(null);
        // Leave once the restored form is the one the guard reads.
        latest.current = null;
        router.back();
      } else if (answer === 'save') {
        const ok = (!profileUnsaved(f) || (await saveProfile())) && (!privacyUnsaved(f) || (await savePrivacy()));
        // A refused save stays on the screen with its message; a good one goes on back.
        if (ok && shown.current) {
          latest.current = null;
          router.back();
        }
      }
    })();
    return false;
  }, [ask, router, saveProfile, savePrivacy]);

  useLeaveGuard(mayLeave);
  // A reload or close of the page cannot wait for the question above: the browser asks its own.
  // Set as the change is drawn (a layout effect), so a reload right after "Profile saved"
  // shows is not asked about.
  useLayoutEffect(
    () => (hasUnsavedChanges ? pageUnload.guard(() => true) : undefined),
    [pageUnload, hasUnsavedChanges],
  );

  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  /** Why the password typed in the delete dialog was refused; the dialog stays open with it. */
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const deleteAccount = useCallback(() => {
    setDeleteError(null);
    setDeleteDialogOpen(true);
  }, []);

  const cancelDelete = useCallback(() => {
    setDeleteDialogOpen(false);
    setDeleteError(null);
  }, []);

  /** The delete dialog's password; each one typed is tried in turn until it is taken or the rider cancels. */
  const confirmDelete = useCallback(
    (password: string) =>
      whileBusy(async () => {
        try {
          await deleteCall(password);
        } catch (error) {
          const failure = failureOf(error);
          if (failure.kind === 'refused') {
            if (shown.current) setDeleteError(failure.error.detail);
            return;
          }
          if (shown.current) setDeleteDialogOpen(false);
          tellFailure(error);
          return;
        }
        // Not tied to the screen: once the account is gone its session must go too, even when
        // the rider has left the screen meanwhile.
        deletedRef.current = true;
        if (shown.current) setDeleted(true);
        session.noteDeleted();
        await session.clear();
        if (shown.current) router.go(ONBOARDING_ROUTE);
      }),
    [deleteCall, router, session, tellFailure, whileBusy],
  );

  /** Asks first: the log-out icon sits where a double tap on Home's profile icon lands. */
  const logout = useCallback(async () => {
    if ((await ask('logout')) !== 'yes' || !shown.current) return;
    try {
      // The server is told, but the phone does not wait for it: offline, the session is
      // forgotten here all the same (the server ends it after its idle days).
      await session.logOut();
    } catch {
      // A store that refuses leaves the session in place: say so rather than pretend.
      if (shown.current) showError('Could not log out — try again.');
      return;
    }
    if (shown.current) router.go(ONBOARDING_ROUTE);
  }, [ask, router, session, showError]);

  const openSecurity = useCallback(() => router.push('/security'), [router]);

  return {
    /** Null until the first usable record has loaded; only a spinner shows until then. */
    form,
    /** The account's username as the latest record says; null when it has none. */
    username: me?.username ?? null,
    /** From the latest record, so a change on the two-factor screen shows on the way back. */
    totpEnabled: me?.totp_enabled === true,
    pushAvailable,
    busy: busy || deleted,
    snack,
    question,
    hasUnsavedChanges,
    passwordError,
    mayLeave,
    deleteDialogOpen,
    deleteError,
    edit,
    choosePrivacy,
    chooseLocationSharing,
    saveProfile,
    savePrivacy,
    deleteAccount,
    cancelDelete,
    confirmDelete,
    logout,
    openSecurity,
  };
}
