import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppNavigation } from '../../shell/appNavigation';
import { useServices } from '../../shell/services';
import { useAccount } from '../../state/account';
import { failureOf, failureText } from '../../state/failures';
import { useConfirmEnrolment, useStartEnrolment, useTurnOffTwoFactor } from '../../state/security';
import { TWO_FACTOR_WORDS } from '../../texts';
import { useSnack } from '../common/useSnack';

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

/** The views of the screen, in the order they are decided. */
export type SecurityView = 'loading' | 'backupCodes' | 'enrolling' | 'on' | 'off';

interface Enrolment {
  secret: string | null;
  otpauthUri: string | null;
}

/**
 * State of "/security": two-factor on or off (from the account record), an enrolment with its
 * secret and QR code, the backup codes a confirmation yields (shown once, held nowhere else),
 * and the turn-off form.
 */
export function useSecurityScreen() {
  const { api, clipboard, externalApps } = useServices();
  const router = useAppNavigation();
  const snack = useSnack();
  const showSnack = snack.show;
  const showError = snack.showError;
  const account = useAccount(api);
  const startEnrolment = useStartEnrolment(api).mutateAsync;
  const confirmEnrolment = useConfirmEnrolment(api).mutateAsync;
  const turnOff = useTurnOffTwoFactor(api).mutateAsync;

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const me = account.data;
  // A count of another type cannot be shown: the screen stays loading, as after a failed load.
  const usable = me !== undefined && !me.refused.includes('totp_backup_codes_remaining');
  const loadFailed = account.isError || (me !== undefined && !usable);
  const failedOnce = useRef(false);
  useEffect(() => {
    if (!loadFailed || usable || failedOnce.current) return;
    if (account.isError && failureOf(account.error).kind === 'sessionExpired') return;
    failedOnce.current = true;
    showError(LOAD_FAILED);
  }, [loadFailed, usable, account.isError, account.error, showError]);

  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [backupCodes, setBackupCodes] = useState<string[] | null>(null);
  const [confirmingDisable, setConfirmingDisable] = useState(false);
  /** The one code field, shared by the enrolment form and the turn-off form. */
  const [code, setCode] = useState('');
  /** The failure shown under the current form. */
  const [errorText, setErrorText] = useState<string | null>(null);
  /** What an empty form lacks, said under its field until the rider types. */
  const [missing, setMissing] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const totpEnabled = usable ? me.totp_enabled : null;
  const view: SecurityView =
    totpEnabled === null
      ? 'loading'
      : backupCodes !== null
        ? 'backupCodes'
        : enrolment !== null
          ? 'enrolling'
          : totpEnabled
            ? 'on'
            : 'off';

  /**
   * One operation: the error line cleared as it starts, busy for its run, a failure told under
   * the form (the server's reason, or the operation's own sentence without an answer).
   */
  const run = useCallback(async (network: string, operation: () => Promise<void>) => {
    setBusy(true);
    setErrorText(null);
    setMissing(null);
    try {
      await operation();
    } catch (error) {
      if (shown.current) setErrorText(failureText(error, { network }));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);

  const startEnroll = useCallback(
    () =>
      run(SETUP_FAILED, async () => {
        const answer = await startEnrolment();
        if (shown.current) setEnrolment({ secret: answer.secret, otpauthUri: answer.otpauth_uri });
      }),
    [run, startEnrolment],
  );

  const confirm = useCallback(() => {
    const typed = code.trim();
    if (typed === '') {
      setMissing(TWO_FACTOR_WORDS.codeMissing);
      return Promise.resolve();
    }
    return run(CODE_FAILED, async () => {
      const codes = await confirmEnrolment(typed);
      if (!shown.current) return;
      setBackupCodes(codes);
      setCode('');
    });
  }, [code, confirmEnrolment, run]);

  const disable = useCallback(() => {
    const typed = code.trim();
    // This form takes a backup code too, as the log-in does.
    if (typed === '') {
      setMissing(TWO_FACTOR_WORDS.codeOrBackupMissing);
      return Promise.resolve();
    }
    return run(CODE_FAILED, async () => {
      await turnOff(typed);
      if (!shown.current) return;
      setConfirmingDisable(false);
      setCode('');
      showSnack('Two-factor turned off.');
    });
  }, [code, run, showSnack, turnOff]);

  /** The turn-off form takes a backup code too; the enrolment form only the six digits. */
  const editCode = useCallback(
    (text: string) => {
      setMissing(null);
      setCode(enrolment !== null ? digitsOnly(text) : text);
    },
    [enrolment],
  );

  const openDisableForm = useCallback(() => setConfirmingDisable(true), []);

  const cancelDisable = useCallback(() => {
    setConfirmingDisable(false);
    setErrorText(null);
    setMissing(null);
    setCode('');
  }, []);

  /** Puts a text on the clipboard without waiting for it, and confirms with a message. */
  const copy = useCallback(
    (text: string, message = 'Copied.') => {
      clipboard.setText(text);
      showSnack(message);
    },
    [clipboard, showSnack],
  );

  const copyBackupCodes = useCallback(() => {
    if (backupCodes) copy(backupCodes.join('\n'), 'Backup codes copied.');
  }, [backupCodes, copy]);

  const otpauthUri = enrolment?.otpauthUri ?? null;
  /** "Open in authenticator app": on a phone, while there is a set-up link. */
  const canOpenInAuthenticator = externalApps?.available === true && otpauthUri !== null;

  const openInAuthenticator = useCallback(async () => {
    if (!externalApps || otpauthUri === null) return;
    const opened = await externalApps.open(otpauthUri);
    if (!opened && shown.current) showError(NO_AUTHENTICATOR);
  }, [externalApps, otpauthUri, showError]);

  /** Leaves the codes behind for a freshly loaded profile, with Home under it for the back arrow. */
  const done = useCallback(() => {
    router.go('/home');
    router.push('/profile');
  }, [router]);

  return {
    view,
    totpEnabled,
    backupCodesRemaining: usable ? me.totp_backup_codes_remaining : 0,
    secret: enrolment?.secret ?? null,
    otpauthUri,
    backupCodes,
    confirmingDisable,
    code,
    errorText: missing ?? errorText,
    busy,
    snack,
    canOpenInAuthenticator,
    startEnroll,
    confirm,
    disable,
    editCode,
    openDisableForm,
    cancelDisable,
    copy,
    copyBackupCodes,
    openInAuthenticator,
    done,
  };
}

export type SecurityScreenState = ReturnType<typeof useSecurityScreen>;
