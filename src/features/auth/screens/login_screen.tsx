/*
 * Shows the sign-in form and turns a sign-in by password or Google into a route change or a single
 * error message. Both ways share the busy flag, the error box and the choice of the next route,
 * which depends on the version check and on whether the account's address is verified. The
 * password reset runs beside them with its own sending flag and never leaves the screen. Every
 * handler asks after its await whether the screen is still shown before it changes state or
 * navigates.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import type { AndroidDistributionService } from '../../../core/config/android_distribution';
import type { AuthService } from '../../../data/services/auth_service';
import { useShown } from '../../../shared/hooks/use_shown';
import { RoutePaths, type RoutePath } from '../../../shared/navigation/route_paths';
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
  useVerificationRequired,
  validateEmail,
  validateSignInPassword,
  type VersionCheck,
} from './auth_parts';
import { requiresVerifiedAccount } from './verification_rule';

export const SIGN_IN_FAILED = 'Invalid email or password. Please try again.';
/**
 * The register screen shows this same text for its own Google button.
 */
export const GOOGLE_FAILED = 'Google sign-in failed. Please try again.';
export const RESET_SENT = 'If an account exists for that address, a reset link is on its way.';

/**
 * Only the members the screen uses are asked for, so a test or another host can pass a small
 * object.
 */
export interface LoginScreenServices {
  readonly authService: Pick<
    AuthService,
    'signInWithEmail' | 'signInWithGoogle' | 'sendPasswordResetEmail' | 'emailVerified'
  >;
  readonly appUpdateService: VersionCheck;
  readonly distribution: Pick<AndroidDistributionService, 'isDirect'>;
}

interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

/**
 * Null means no message. Both fields start this way, so an untouched form shows no errors.
 */
const NO_ERRORS: FieldErrors = { email: null, password: null };

/** Sign-in with e-mail and password or a Google account. */
export function LoginScreen({ services }: { readonly services: LoginScreenServices }) {
  const { authService, appUpdateService, distribution } = services;
  // Subscribed value for drawing the notice. The handlers do not use it, see
  // _requiresVerifiedAccount.
  const verificationRequired = useVerificationRequired(appUpdateService, distribution);
  const navigate = useNavigate();
  const isShown = useShown();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [resetNote, setResetNote] = useState(false);
  // Kept apart from busy, so a reset under way does not disable the sign-in buttons.
  const [resetSending, setResetSending] = useState(false);

  // Reads the rule at the moment of the call. A handler that waited on a request still holds the
  // values of the render it started in, and the version check may have answered meanwhile.
  const _requiresVerifiedAccount = () => requiresVerifiedAccount(appUpdateService, distribution);
  // Replaces the history entry, so going back does not reopen this screen.
  const leave = (path: RoutePath) => void navigate(path, { replace: true });

  const _signInWithEmail = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    // Both rules run before either result is judged, so an empty form shows both messages at once.
    const errors = { email: validateEmail(email), password: validateSignInPassword(password) };
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) return;
    setBusy(true);
    setErrorMessage(null);
    setResetNote(false);
    const ok = await authService.signInWithEmail(email.trim(), password);
    if (!isShown()) return;
    if (ok) {
      // Busy stays set on success, so the buttons remain disabled until the route has changed.
      leave(afterSignIn(_requiresVerifiedAccount(), authService.emailVerified));
    } else {
      setErrorMessage(SIGN_IN_FAILED);
      setBusy(false);
    }
  };

  // Does not look at the typed fields, so an empty or invalid form does not block it. Repeated
  // clicks are held off by the button, which is disabled while busy.
  const _signInWithGoogle = async () => {
    setBusy(true);
    setErrorMessage(null);
    setResetNote(false);
    const ok = await authService.signInWithGoogle();
    if (!isShown()) return;
    if (ok) {
      leave(afterSignIn(_requiresVerifiedAccount(), authService.emailVerified));
    } else {
      setErrorMessage(GOOGLE_FAILED);
      setBusy(false);
    }
  };

  // The same line whatever the provider says, so the screen never tells who has an account.
  const _sendPasswordReset = async () => {
    // A new action: the last one's error box goes, so one message shows at a time.
    setErrorMessage(null);
    // Only whether the address is valid matters here. Empty text and text without an @ give the
    // same message.
    const emailError = validateEmail(email) === null ? null : 'Please enter your email';
    // Changes the e-mail entry alone, so a message already under the password stays.
    setFieldErrors((errors) => ({ ...errors, email: emailError }));
    if (emailError !== null) {
      setResetNote(false);
      return;
    }
    // Drops a second tap while a request is open. It stands after the address check, so an address
    // made invalid in the meantime is still reported.
    if (resetSending) return;
    setResetSending(true);
    // The answer is deliberately not read: true and false lead to the same note.
    await authService.sendPasswordResetEmail(email.trim());
    if (!isShown()) return;
    setResetSending(false);
    setResetNote(true);
  };

  // The form carries noValidate so that the messages come from the field rules and not from the
  // browser. The "Forgot password?" button has type button, since a plain button inside a form
  // would submit it.
  return (
    <HudBackground>
      <AuthColumn>
        <div className="tv-auth-logo">
          <TarvelloLogo size={48} />
        </div>
        <h1 className="tv-auth-title">TarvelloVPN</h1>
        <p className="tv-auth-subtitle">Sign in to your account</p>
        <div className="tv-auth-gap" />
        {verificationRequired && (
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
          <EmailField
            value={email}
            error={fieldErrors.email}
            autoComplete="username"
            onChange={setEmail}
          />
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
          onPress={() => leave(RoutePaths.register)}
        />
      </AuthColumn>
    </HudBackground>
  );
}
