/*
 * Shows the address awaiting verification and offers three actions: check again, resend the mail,
 * or sign out. Each action first disables the buttons and clears the old message, then waits for
 * the auth service, and goes on only if the screen is still shown. A verified check or a sign-out
 * leaves by replacing the route; the other results enable the buttons again and put up a message.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useSelected } from '../../../core/foundation/use_selected';
import type { AuthService } from '../../../data/services/auth_service';
import { useShown } from '../../../shared/hooks/use_shown';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import { HudBackground, TarvelloLogo } from '../../../shared/widgets/hud';
import { ActionButton, AuthColumn, NoticeBox } from './auth_parts';

export const NOT_VERIFIED = 'Email is not verified yet. Please tap the link in your inbox.';
export const VERIFICATION_SENT = 'Verification email sent. Check your inbox and spam folder.';
export const VERIFICATION_NOT_SENT = 'Unable to send verification email right now.';

/** The address the provider holds for the user, or a stand-in when there is none. */
export function verificationAddress(user: { readonly email: string | null } | null): string {
  // A missing user and a null email both become the empty string, so one test below covers them
  // together with an address that is itself empty.
  const email = user?.email ?? '';
  return email === '' ? 'your email address' : email;
}

export interface VerifyEmailScreenServices {
  /**
   * Neither 'subscribe' nor 'version' is called in this component; the service is handed whole to
   * useSelected.
   */
  readonly authService: Pick<
    AuthService,
    | 'currentUser'
    | 'refreshCurrentUser'
    | 'sendVerificationEmail'
    | 'signOut'
    | 'subscribe'
    | 'version'
  >;
}

/** Holds an unverified user until the provider reports the address verified. */
export function VerifyEmailScreen({ services }: { readonly services: VerifyEmailScreenServices }) {
  const { authService } = services;
  const address = useSelected(authService, (auth) => verificationAddress(auth.currentUser));
  const navigate = useNavigate();
  const isShown = useShown();
  // One flag serves all three actions, so while one is waiting the buttons cannot start another.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const start = () => {
    setBusy(true);
    setMessage(null);
  };

  const _continue = async () => {
    start();
    const verified = await authService.refreshCurrentUser();
    if (!isShown()) return;
    if (verified) {
      // The buttons stay disabled here, since the screen is about to go. Replacing the history
      // entry keeps Back from returning to this step.
      void navigate(RoutePaths.connect, { replace: true });
    } else {
      setBusy(false);
      setMessage(NOT_VERIFIED);
    }
  };

  const _resend = async () => {
    start();
    const sent = await authService.sendVerificationEmail();
    if (!isShown()) return;
    setBusy(false);
    // A refused send arrives as false rather than as an exception, so both results free the
    // buttons and differ only in the text.
    setMessage(sent ? VERIFICATION_SENT : VERIFICATION_NOT_SENT);
  };

  // The tunnel is left alone: an unverified user cannot have started one.
  const _backToSignIn = async () => {
    start();
    await authService.signOut();
    if (isShown()) void navigate(RoutePaths.login, { replace: true });
  };

  return (
    <HudBackground>
      <AuthColumn>
        <div className="tv-auth-logo">
          <TarvelloLogo size={48} />
        </div>
        <h1 className="tv-auth-title">Verify your email</h1>
        <p className="tv-auth-address" data-testid="verification-address">
          {address}
        </p>
        <NoticeBox
          lines={[
            'Email required. No real name required.',
            'Confirm your email to activate TarvelloVPN access.',
          ]}
        />
        {message !== null && (
          <div className="tv-auth-message" role="status">
            {message}
          </div>
        )}
        <div className="tv-auth-stack">
          <ActionButton
            className="tv-auth-tall"
            label="I've verified my email"
            busy={busy}
            ringSize={18}
            onClick={() => void _continue()}
          />
          <button
            type="button"
            className="tv-auth-outlined"
            disabled={busy}
            onClick={() => void _resend()}
          >
            Resend verification email
          </button>
          <button
            type="button"
            className="tv-auth-text-button"
            disabled={busy}
            onClick={() => void _backToSignIn()}
          >
            Back to sign in
          </button>
        </div>
      </AuthColumn>
    </HudBackground>
  );
}
