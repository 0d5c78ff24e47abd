/*
 * Collects the registration form, checks it, creates the account and moves on to verification or
 * to the connect route. The version check shapes the screen twice: while drawing it decides
 * between the name field and the notice, and after the request it decides whether a verification
 * e-mail is sent. Google sign-in is a shorter path that skips the form and the agreement. Both
 * paths share the busy flag and the error box, and the screen stays in the dark theme throughout.
 */
import { User } from 'lucide-react';
import { useId, useState, type CSSProperties, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import type { AndroidDistributionService } from '../../../core/config/android_distribution';
import { AppTheme, themeCssVariables } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import type { AuthService } from '../../../data/services/auth_service';
import { useShown } from '../../../shared/hooks/use_shown';
import { RoutePaths, type RoutePath } from '../../../shared/navigation/route_paths';
import { TextField } from '../../../shared/widgets/controls';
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
  validateConfirmation,
  validateEmail,
  validateName,
  validateNewPassword,
  type VersionCheck,
} from './auth_parts';
import { requiresVerifiedAccount } from './verification_rule';
import { GOOGLE_FAILED } from './login_screen';

/**
 * Shown in the error box rather than under a field, because the checkbox has no message of its
 * own.
 */
export const AGREEMENT_MISSING = 'Please agree to the Terms & Privacy Policy to continue.';
export const REGISTRATION_FAILED = 'Registration failed. This email may already be in use.';

/**
 * Holds the texts exactly as typed. Trimming happens only when they are sent.
 */
export interface RegisterForm {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
}

/**
 * Has the same keys as RegisterForm, each with a message or null when that field is fine.
 */
export interface RegisterErrors {
  readonly name: string | null;
  readonly email: string | null;
  readonly password: string | null;
  readonly confirmation: string | null;
}

/** The field messages of the form; the name counts only while its field is shown. */
export function validateRegisterForm(form: RegisterForm, nameShown: boolean): RegisterErrors {
  // A hidden name is reported as null because its text is usually empty, and an error under a
  // field nobody can see would block the form. The confirmation is compared with the password as
  // typed: 'secret1 ' against 'secret1' gives 'Passwords do not match'.
  return {
    name: nameShown ? validateName(form.name) : null,
    email: validateEmail(form.email),
    password: validateNewPassword(form.password),
    confirmation: validateConfirmation(form.confirmation, form.password),
  };
}

/**
 * Goes through the values instead of naming the fields, so a field added to RegisterErrors is
 * covered without a change here.
 */
const isValid = (errors: RegisterErrors) => Object.values(errors).every((e) => e === null);

const NO_ERRORS: RegisterErrors = { name: null, email: null, password: null, confirmation: null };

// Registration keeps the night look in either setting.
const NIGHT_VARIABLES = themeCssVariables(AppTheme.darkTheme) as CSSProperties;

export interface RegisterScreenServices {
  readonly authService: Pick<
    AuthService,
    'registerWithEmail' | 'sendVerificationEmail' | 'signInWithGoogle' | 'emailVerified'
  >;
  /**
   * Serves both as the source the screen subscribes to and as the object the handlers read
   * directly after a request.
   */
  readonly appUpdateService: VersionCheck;
  readonly distribution: Pick<AndroidDistributionService, 'isDirect'>;
}

/** Creates an e-mail account, or signs in with Google. */
export function RegisterScreen({ services }: { readonly services: RegisterScreenServices }) {
  const { authService, appUpdateService, distribution } = services;
  // The name field and the notice are opposites. If the version check answers while the form is
  // open, they swap, and a name already typed stays in the form state but is neither checked nor
  // sent while hidden.
  const nameShown = !useVerificationRequired(appUpdateService, distribution);
  const navigate = useNavigate();
  const isShown = useShown();
  // Ties the label to the checkbox with an id unique on the page, so a tap on the text flips the
  // box.
  const agreeId = useId();

  const [form, setForm] = useState<RegisterForm>({
    name: '',
    email: '',
    password: '',
    confirmation: '',
  });
  // Each password field has its own flag, so revealing one leaves the other hidden.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<RegisterErrors>(NO_ERRORS);

  // Evaluated when called, so after a request it uses the version check's current answer and not
  // that of the render in which the form was submitted.
  const _requiresVerifiedAccount = () => requiresVerifiedAccount(appUpdateService, distribution);
  // Also used by the link to sign-in, so switching between the two forms does not pile up history
  // entries.
  const leave = (path: RoutePath) => void navigate(path, { replace: true });
  // Builds the change handler for one field. The update starts from the current form, so edits to
  // different fields made before the next render do not overwrite each other.
  const edit = (field: keyof RegisterForm) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  // The order is fields, agreement, account, verification e-mail, route. Each step runs only if
  // the one before it allows, and nothing is sent until the first two have passed.
  const _register = async (event: FormEvent) => {
    event.preventDefault();
    // The form's own submission is already prevented at this point, so a submit that arrives while
    // busy is simply dropped.
    if (busy) return;
    const errors = validateRegisterForm(form, nameShown);
    // Stored even when all entries are null, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (!isValid(errors)) return;
    // Asked only after the fields are valid, so the user is not shown the agreement message on top
    // of field errors. Returning here leaves busy unset.
    if (!agreed) {
      setErrorMessage(AGREEMENT_MISSING);
      return;
    }
    setBusy(true);
    setErrorMessage(null);
    // Sends the values of the render in which the form was submitted, so later typing does not
    // alter the request. Undefined in place of the name says that none was asked for, which
    // differs from an empty one.
    const ok = await authService.registerWithEmail(
      form.email.trim(),
      form.password,
      nameShown ? form.name.trim() : undefined,
    );
    // The question whether the screen is still shown is asked inside the failure branch, not right
    // after the await. A successful registration must go on to the e-mail step even if the screen
    // is gone.
    if (!ok) {
      if (!isShown()) return;
      setErrorMessage(REGISTRATION_FAILED);
      setBusy(false);
      return;
    }
    // Does not consult emailVerified as afterSignIn does: when verification is required, a fresh
    // e-mail registration goes to the verification screen in every case.
    if (_requiresVerifiedAccount()) {
      // Sent even when the guard has already moved on with the new account: without it
      // the user would wait for an e-mail nobody asked for. A failed send is offered
      // again on the verification screen.
      await authService.sendVerificationEmail();
      // Asked again because the screen may have been left during the second request. Navigating
      // then would pull the user away from the route they are on.
      if (isShown()) leave(RoutePaths.verifyEmail);
    } else if (isShown()) {
      leave(RoutePaths.connect);
    }
  };

  // Ignores the typed fields and the checkbox, so neither an invalid form nor a missing agreement
  // stops it.
  const _signInWithGoogle = async () => {
    setBusy(true);
    setErrorMessage(null);
    const ok = await authService.signInWithGoogle();
    if (!isShown()) return;
    if (ok) {
      // Passes the service's own flag instead of the shared rule, so the build channel plays no
      // part. In a direct build before the version check answers, with the flag false, this leads
      // to the connect route, where the rule would have asked for verification.
      leave(afterSignIn(appUpdateService.requiresVerifiedAccount, authService.emailVerified));
    } else {
      setErrorMessage(GOOGLE_FAILED);
      // Only a failure ends the busy state. After a success the buttons stay disabled until the
      // route changes.
      setBusy(false);
    }
  };

  // The dark theme is supplied in two ways: the provider reaches components that read the theme
  // from context, and the variables on the wrapper reach the style sheets. Both must name the same
  // theme, or the parts of the screen would differ in look. The submit button is not tied to the
  // checkbox, because a click without agreement has to reach _register to get its message.
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <div className="tv-auth-night" data-theme="night" style={NIGHT_VARIABLES}>
        <HudBackground>
          <AuthColumn>
            <div className="tv-auth-logo">
              <TarvelloLogo size={40} />
            </div>
            <h1 className="tv-auth-title">Create Account</h1>
            <p className="tv-auth-subtitle">Start protecting your privacy today</p>
            <div className="tv-auth-gap" />
            {!nameShown && <NoticeBox lines={['Email only - no real name required']} />}
            {errorMessage !== null && <ErrorBox message={errorMessage} />}
            <form
              className="tv-auth-form"
              noValidate
              aria-label="Create account"
              onSubmit={(event) => void _register(event)}
            >
              {nameShown && (
                <TextField
                  label="Full Name"
                  autoComplete="name"
                  autoCapitalize="words"
                  leading={<User size={20} />}
                  value={form.name}
                  error={fieldErrors.name ?? undefined}
                  onChange={(event) => edit('name')(event.target.value)}
                />
              )}
              <EmailField
                value={form.email}
                error={fieldErrors.email}
                autoComplete="email"
                onChange={edit('email')}
              />
              <PasswordField
                label="Password"
                value={form.password}
                hidden={passwordHidden}
                error={fieldErrors.password}
                autoComplete="new-password"
                onChange={edit('password')}
                onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
              />
              <PasswordField
                label="Confirm Password"
                value={form.confirmation}
                hidden={confirmationHidden}
                error={fieldErrors.confirmation}
                autoComplete="new-password"
                onChange={edit('confirmation')}
                onToggleHidden={() => setConfirmationHidden((hidden) => !hidden)}
              />
              <div className="tv-auth-agree">
                <input
                  id={agreeId}
                  type="checkbox"
                  checked={agreed}
                  onChange={(event) => setAgreed(event.target.checked)}
                />
                <label htmlFor={agreeId}>
                  I agree to the <strong>Terms of Service</strong> and{' '}
                  <strong>Privacy Policy</strong>
                </label>
              </div>
              <ActionButton type="submit" label="Create Account" busy={busy} />
            </form>
            <OrDivider />
            <GoogleButton busy={busy} onClick={() => void _signInWithGoogle()} />
            <SwitchLine
              prompt="Already have an account? "
              action="Sign In"
              onPress={() => leave(RoutePaths.login)}
            />
          </AuthColumn>
        </HudBackground>
      </div>
    </ThemeProvider>
  );
}
