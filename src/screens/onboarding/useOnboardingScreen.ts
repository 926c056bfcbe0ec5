import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiError } from '../../api/apiClient';
import { useAppNavigation } from '../../shell/appNavigation';
import { useServices } from '../../shell/services';
import { useLogIn, useRegister } from '../../state/account';
import { failureOf, UNEXPECTED_FAILURE_TEXT } from '../../state/failures';
import { TWO_FACTOR_WORDS } from '../../texts';
import {
  ACCOUNT_DELETED,
  DISPLAY_NAME_RULE_TEXT,
  PASSWORD_RULE_TEXT,
  signUpProblems,
  TOTP_REQUIRED,
  USERNAME_RULE_TEXT,
  type OnboardingField,
  type SignUpField,
} from './onboardingRules';

type Texts = Record<OnboardingField, string>;

const EMPTY: Texts = {
  username: '',
  password: '',
  code: '',
  displayName: '',
  bikeMake: '',
  bikeModel: '',
  bikeColor: '',
};

/** A failure that is not the server's refusal, as the error line says it. */
const unreachable = (error: unknown) => `Cannot reach the server: ${String(error)}`;

/** Log-in and account creation for a rider without a session. */
export function useOnboardingScreen() {
  const { api, session, registerFcmToken } = useServices();
  const router = useAppNavigation();
  const logIn = useLogIn(api).mutateAsync;
  const register = useRegister(api).mutateAsync;

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [createAccount, setMode] = useState(false);
  const [needCode, setNeedCode] = useState(false);
  /** Texts typed into fields the current mode hides stay, and come back with the mode. */
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [errorText, setErrorText] = useState<string | null>(null);
  /** A sign-up was tried: every problem shows, also of fields not typed in yet. */
  const [triedSignUp, setTriedSignUp] = useState(false);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // Taken once, on the first showing (React's strict mode renders twice).
  const [notice] = useState(() => (session.takeDeletedNotice() ? ACCOUNT_DELETED : null));

  const setText = useCallback((field: OnboardingField, text: string) => setTexts((t) => ({ ...t, [field]: text })), []);

  /** The mode selector: also hides the code field and clears the error line. */
  const setCreateAccount = useCallback((value: boolean) => {
    setMode(value);
    setErrorText(null);
    setTriedSignUp(false);
    setNeedCode(false);
  }, []);

  /**
   * The line under a sign-up field: its problem once the rider has typed in it or tried to
   * send, else its rule.
   */
  const fieldHint = (field: SignUpField): { text: string; error: boolean } => {
    const problem = signUpProblems(texts)[field];
    if (problem !== undefined && (triedSignUp || texts[field] !== '')) return { text: problem, error: true };
    const rule = { username: USERNAME_RULE_TEXT, password: PASSWORD_RULE_TEXT, displayName: DISPLAY_NAME_RULE_TEXT };
    return { text: rule[field], error: false };
  };

  // The answer is read against the mode as it is when the answer arrives.
  const mode = useRef({ createAccount, needCode });
  useEffect(() => {
    mode.current = { createAccount, needCode };
  });

  /**
   * A refusal shows inline, except a request for a one-time code: the first shows the code
   * field, a later one says in the rider's words what the field wants.
   */
  const refused = useCallback((e: ApiError) => {
    const now = mode.current;
    const codeRequired = !now.createAccount && e.status === 401 && e.detail === TOTP_REQUIRED;
    if (codeRequired && !now.needCode) setNeedCode(true);
    else setErrorText(codeRequired ? TWO_FACTOR_WORDS.codeOrBackupMissing : e.detail);
  }, []);

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    if (createAccount && Object.keys(signUpProblems(texts)).length > 0) {
      // Every problem at once, under its field, without a round trip.
      setTriedSignUp(true);
      setErrorText(null);
      return;
    }
    if (!createAccount && needCode && texts.code.trim() === '') {
      // The server would only ask for the code again.
      setErrorText(TWO_FACTOR_WORDS.codeOrBackupMissing);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    const username = texts.username.trim();
    try {
      // This screen is only reached without a valid session; a token left over from an
      // expired one would turn the server's refusal into a bare "session expired" and hide
      // its reason (such as the request for a one-time code).
      session.forgetToken();
      let token: string | null;
      try {
        if (createAccount) {
          const optional = (text: string) => (text.trim() === '' ? null : text.trim());
          token = await register({
            username,
            password: texts.password,
            displayName: texts.displayName.trim(),
            bikeMake: optional(texts.bikeMake),
            bikeModel: optional(texts.bikeModel),
            bikeColor: optional(texts.bikeColor),
          });
        } else {
          token = await logIn({ username, password: texts.password, code: needCode ? texts.code.trim() : null });
        }
        if (token === null) throw new ApiError(0, 'no token returned');
      } catch (error) {
        if (!shown.current) return;
        const failure = failureOf(error);
        if (failure.kind === 'refused') refused(failure.error);
        // A bug has been reported by the query client; the rider learns only that it did not work.
        else if (failure.kind === 'unexpected') setErrorText(UNEXPECTED_FAILURE_TEXT);
        else setErrorText(unreachable(error));
        return;
      }
      try {
        await session.save(token, username);
      } catch (error) {
        // The phone's store refused the session: the rider must sign in again next time.
        if (shown.current) setErrorText(unreachable(error));
        return;
      }
      await registerFcmToken(null);
      if (shown.current) router.go('/home');
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, [createAccount, logIn, needCode, refused, register, registerFcmToken, router, session, texts]);

  return {
    createAccount,
    ...texts,
    notice,
    errorText,
    busy,
    showCodeField: needCode && !createAccount,
    buttonLabel: createAccount ? 'Create account' : 'Log in',
    fieldHint,
    setText,
    setCreateAccount,
    submit,
  };
}

export type OnboardingScreenState = ReturnType<typeof useOnboardingScreen>;
