import { Eye, EyeOff, Lock, Mail } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { buildSettings } from '../../../core/foundation/build_settings';
import { useSelected } from '../../../core/foundation/use_selected';
import type { AppUpdateService } from '../../../core/services/app_update_service';
import { RoutePaths, type RoutePath } from '../../../shared/navigation/route_paths';
import { IconButton, RaisedButton, TextField } from '../../../shared/widgets/controls';
import { requiresVerifiedAccount } from './verification_rule';
import './auth_screens.css';

// ---------------------------------------------------------------------------------------------
// Rules shared by the entry screens

/** The version check as the entry screens follow it: its policy, and its notifications. */
export type VersionCheck = Pick<
  AppUpdateService,
  'lastResult' | 'requiresVerifiedAccount' | 'subscribe' | 'version'
>;

/** The rule's answer as shown; the screen renders again only when the answer changes. */
export function useVerificationRequired(
  update: VersionCheck,
  distribution: { readonly isDirect: boolean },
): boolean {
  return useSelected(update, (source) => requiresVerifiedAccount(source, distribution));
}

/** Where a successful sign-in leads. */
export function afterSignIn(verificationRequired: boolean, emailVerified: boolean): RoutePath {
  return verificationRequired && !emailVerified ? RoutePaths.verifyEmail : RoutePaths.connect;
}

// The field rules return the message to show, or null when the text is valid. E-mail texts
// are checked as typed: blanks around an address do not make it invalid.

export function validateEmail(text: string): string | null {
  if (text === '') return 'Please enter your email';
  if (!text.includes('@')) return 'Please enter a valid email';
  return null;
}

export function validateSignInPassword(text: string): string | null {
  if (text === '') return 'Please enter your password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function validateNewPassword(text: string): string | null {
  if (text === '') return 'Please enter a password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function validateConfirmation(text: string, password: string): string | null {
  if (text === '') return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return null;
}

export function validateName(text: string): string | null {
  return text.trim() === '' ? 'Please enter your name' : null;
}

// ---------------------------------------------------------------------------------------------
// Pieces

/** A spinning ring in place of a button's label. */
export function ProgressRing({ size }: { readonly size: number }) {
  return <span className="tv-auth-ring" style={{ width: size, height: size }} aria-hidden="true" />;
}

export interface ActionButtonProps {
  readonly label: string;
  readonly busy: boolean;
  readonly disabled?: boolean;
  readonly ringSize?: number;
  readonly type?: 'button' | 'submit';
  readonly className?: string;
  readonly onClick?: () => void;
}

/** A full-width raised button that shows a ring instead of its label while busy. */
export function ActionButton({
  label,
  busy,
  disabled = false,
  ringSize = 20,
  type = 'button',
  className,
  onClick,
}: ActionButtonProps) {
  return (
    <RaisedButton
      type={type}
      className={['tv-auth-wide', className].filter(Boolean).join(' ')}
      disabled={busy || disabled}
      aria-busy={busy}
      aria-label={label}
      onClick={onClick}
    >
      {busy ? <ProgressRing size={ringSize} /> : label}
    </RaisedButton>
  );
}

/** The Google mark from its configured address; a plain "G" when that cannot be loaded. */
export function GoogleMark({ src = buildSettings.googleImageUrl }: { readonly src?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed || src === '') {
    return (
      <span className="tv-auth-google-letter" aria-hidden="true" data-testid="google-letter">
        G
      </span>
    );
  }
  return (
    <img
      className="tv-auth-google-mark"
      src={src}
      width={20}
      height={20}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

export function GoogleButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className="tv-auth-google" disabled={busy} onClick={onClick}>
      <GoogleMark />
      <span>Continue with Google</span>
    </button>
  );
}

export function OrDivider() {
  return (
    <div className="tv-auth-divider" role="separator" aria-label="or continue with">
      <span className="tv-auth-divider-line" />
      <span className="tv-auth-divider-text" aria-hidden="true">
        or continue with
      </span>
      <span className="tv-auth-divider-line" />
    </div>
  );
}

export function NoticeBox({ lines }: { readonly lines: readonly string[] }) {
  return (
    <div className="tv-auth-notice" data-testid="verification-notice">
      {lines.map((line, index) => (
        <p key={line} className={index === 0 ? 'tv-auth-notice-lead' : 'tv-auth-notice-line'}>
          {line}
        </p>
      ))}
    </div>
  );
}

export function ErrorBox({ message }: { readonly message: string }) {
  return (
    <div className="tv-auth-error" role="alert">
      {message}
    </div>
  );
}

export interface EmailFieldProps {
  readonly value: string;
  readonly error: string | null;
  /** `username` where a password manager should fill a saved sign-in. */
  readonly autoComplete: 'email' | 'username';
  readonly onChange: (value: string) => void;
}

// A text field with the e-mail keyboard: an e-mail field's value is what the browser cleaned
// (blanks dropped, a non-ASCII domain in its ASCII form), not what the user typed.
export function EmailField({ value, error, autoComplete, onChange }: EmailFieldProps) {
  return (
    <TextField
      label="Email"
      type="text"
      inputMode="email"
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      leading={<Mail size={20} />}
      value={value}
      error={error ?? undefined}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface PasswordFieldProps {
  readonly label: string;
  readonly value: string;
  readonly hidden: boolean;
  readonly error: string | null;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly onChange: (value: string) => void;
  readonly onToggleHidden: () => void;
}

export function PasswordField({
  label,
  value,
  hidden,
  error,
  autoComplete,
  onChange,
  onToggleHidden,
}: PasswordFieldProps) {
  const shown = label.toLowerCase();
  return (
    <TextField
      label={label}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      leading={<Lock size={20} />}
      value={value}
      error={error ?? undefined}
      onChange={(event) => onChange(event.target.value)}
      trailing={
        <IconButton
          label={hidden ? `Show ${shown}` : `Hide ${shown}`}
          aria-pressed={!hidden}
          icon={hidden ? <Eye size={20} /> : <EyeOff size={20} />}
          onClick={onToggleHidden}
        />
      }
    />
  );
}

/** The scrollable column every entry screen lays its content in. */
export function AuthColumn({ children }: { readonly children: ReactNode }) {
  return (
    <div className="tv-auth-scroll">
      <main className="tv-auth-column">{children}</main>
    </div>
  );
}

/** "Prompt " followed by a tappable link-styled word. */
export function SwitchLine({
  prompt,
  action,
  onPress,
}: {
  prompt: string;
  action: string;
  onPress: () => void;
}) {
  return (
    <p className="tv-auth-switch">
      {prompt}
      <button type="button" className="tv-auth-link tv-auth-link-strong" onClick={onPress}>
        {action}
      </button>
    </p>
  );
}
