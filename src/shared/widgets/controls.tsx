import { ArrowLeft } from 'lucide-react';
import {
  useId,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';

/**
 * The standard controls of both looks; their metrics live in app_theme.css and the colours
 * in the theme's --tv-* properties.
 */

export interface AppBarProps {
  readonly title: string;
  /** Left of the title, usually `AppBarBackButton`. */
  readonly leading?: ReactNode;
  /** Right of the title: icon buttons. */
  readonly actions?: ReactNode;
}

/** A flat bar with a centred title; the side slots keep the title centred either way. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  return (
    <header className="tv-app-bar">
      <div className="tv-app-bar-slot">{leading}</div>
      <h1 className="tv-app-bar-title">{title}</h1>
      <div className="tv-app-bar-slot tv-app-bar-actions">{actions}</div>
    </header>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The accessible name; icons alone say nothing to a screen reader. */
  readonly label: string;
  readonly icon: ReactNode;
}

export function IconButton({ label, icon, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={['tv-icon-button', className].filter(Boolean).join(' ')}
      aria-label={label}
      title={label}
    >
      {icon}
    </button>
  );
}

export function AppBarBackButton({
  onPress,
  label = 'Back',
}: {
  onPress: () => void;
  label?: string;
}) {
  return (
    <IconButton label={label} icon={<ArrowLeft size={22} aria-hidden="true" />} onClick={onPress} />
  );
}

export type RaisedButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

/** The filled accent button. */
export function RaisedButton({ className, type = 'button', ...rest }: RaisedButtonProps) {
  return (
    <button {...rest} type={type} className={['tv-button', className].filter(Boolean).join(' ')} />
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder'> {
  readonly label: string;
  /** Shown inside the empty field. */
  readonly hint?: string;
  /** Shown under the field, in the error colour, and announced with it. */
  readonly error?: string;
  /** Inside the field at its start, e.g. an icon that says what goes in. */
  readonly leading?: ReactNode;
  /** Inside the field at its end, e.g. a show-password button. */
  readonly trailing?: ReactNode;
  readonly ref?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  hint,
  error,
  leading,
  trailing,
  id,
  className,
  ref,
  ...input
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const errorId = `${inputId}-error`;
  return (
    <div
      className={['tv-field', className].filter(Boolean).join(' ')}
      data-invalid={Boolean(error)}
    >
      <label className="tv-field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="tv-field-box">
        {leading && (
          <div className="tv-field-leading" aria-hidden="true">
            {leading}
          </div>
        )}
        <input
          {...input}
          ref={ref}
          id={inputId}
          className="tv-field-input"
          placeholder={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        {trailing && <div className="tv-field-trailing">{trailing}</div>}
      </div>
      {error && (
        <div id={errorId} className="tv-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

export function Card({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={['tv-card', className].filter(Boolean).join(' ')}>{children}</div>;
}
