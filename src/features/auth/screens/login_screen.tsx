import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { AndroidDistributionService } from '../../../core/config/android_distribution';
import { useSharedServices } from '../../../core/foundation/shared_services';
import { useListenable } from '../../../core/foundation/use_listenable';
import { HudBackground, TarvelloLogo } from '../../../shared/widgets/hud';
import {
  ActionButton,
  AuthColumn,
  EmailField,
  ErrorBox,
  GoogleButton,
  NoticeBox,
  OrDivider,
  PasswordField,
  SwitchLine,
  afterSignIn,
  requiresVerifiedAccount,
  useMounted,
  validateEmail,
  validateSignInPassword,
} from './auth_parts';

export const SIGN_IN_FAILED = 'Invalid email or password. Please try again.';
export const GOOGLE_FAILED = 'Google sign-in failed. Please try again.';
export const RESET_SENT = 'If an account exists for that address, a reset link is on its way.';

export interface LoginScreenProps {
  /** The build's distribution channel; the process-wide one unless given. */
  readonly distribution?: { readonly isDirect: boolean };
}

interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

const NO_ERRORS: FieldErrors = { email: null, password: null };

/** Sign-in with e-mail and password or a Google account. */
export function LoginScreen({
  distribution = AndroidDistributionService.instance,
}: LoginScreenProps) {
  const { authService, appUpdateService } = useSharedServices();
  useListenable(appUpdateService);
  const navigate = useNavigate();
  const mounted = useMounted();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [resetNote, setResetNote] = useState(false);
  const [resetSending, setResetSending] = useState(false);

  const _requiresVerifiedAccount = () => requiresVerifiedAccount(appUpdateService, distribution);
  const leave = (path: string) => void navigate(path, { replace: true });

  const _signInWithEmail = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const errors = { email: validateEmail(email), password: validateSignInPassword(password) };
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) return;
    setBusy(true);
    setErrorMessage(null);
    setResetNote(false);
    const ok = await authService.signInWithEmail(email.trim(), password);
    if (!mounted.current) return;
    if (ok) {
      leave(afterSignIn(_requiresVerifiedAccount(), authService.emailVerified));
    } else {
      setErrorMessage(SIGN_IN_FAILED);
      setBusy(false);
    }
  };

  const _signInWithGoogle = async () => {
    setBusy(true);
    setErrorMessage(null);
    setResetNote(false);
    const ok = await authService.signInWithGoogle();
    if (!mounted.current) return;
    if (ok) {
      leave(afterSignIn(_requiresVerifiedAccount(), authService.emailVerified));
    } else {
      setErrorMessage(GOOGLE_FAILED);
      setBusy(false);
    }
  };

  // The same line whatever the provider says, so the screen never tells who has an account.
  const _sendPasswordReset = async () => {
    const emailError = validateEmail(email) === null ? null : 'Please enter your email';
    setFieldErrors((errors) => ({ ...errors, email: emailError }));
    if (emailError !== null) {
      setResetNote(false);
      return;
    }
    if (resetSending) return;
    setResetSending(true);
    await authService.sendPasswordResetEmail(email.trim());
    if (!mounted.current) return;
    setResetSending(false);
    setResetNote(true);
  };

  return (
    <HudBackground>
      <AuthColumn>
        <div className="tv-auth-logo">
          <TarvelloLogo size={48} />
        </div>
        <h1 className="tv-auth-title">TarvelloVPN</h1>
        <p className="tv-auth-subtitle">Sign in to your account</p>
        <div className="tv-auth-gap" />
        {_requiresVerifiedAccount() && (
          <NoticeBox
            lines={[
              'Email only. No real name required.',
              'Create a Tarvello account with email verification to continue.',
            ]}
          />
        )}
        {errorMessage !== null && <ErrorBox message={errorMessage} />}
        <form
          className="tv-auth-form"
          noValidate
          aria-label="Sign in"
          onSubmit={(event) => void _signInWithEmail(event)}
        >
          <EmailField value={email} error={fieldErrors.email} onChange={setEmail} />
          <PasswordField
            label="Password"
            value={password}
            hidden={passwordHidden}
            error={fieldErrors.password}
            autoComplete="current-password"
            onChange={setPassword}
            onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          />
          <div className="tv-auth-row-end">
            <button
              type="button"
              className="tv-auth-link"
              onClick={() => void _sendPasswordReset()}
            >
              Forgot password?
            </button>
          </div>
          {resetNote && (
            <p className="tv-auth-reset-note" role="status">
              {RESET_SENT}
            </p>
          )}
          <ActionButton type="submit" label="Sign In" busy={busy} />
        </form>
        <OrDivider />
        <GoogleButton busy={busy} onClick={() => void _signInWithGoogle()} />
        <SwitchLine
          prompt="Don't have an account? "
          action="Sign Up"
          onPress={() => leave('/register')}
        />
      </AuthColumn>
    </HudBackground>
  );
}
