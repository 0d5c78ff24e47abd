/*
 * Renders a modal dialog in which the user picks a listed Google account or types in a new one,
 * and wraps it in a promise for callers outside React. The component holds just the form state and
 * reports through `onChoose` and `onCancel`; it never closes itself. The promise wrapper mounts it
 * in a host element of its own, and the first callback to arrive settles the outcome, removes the
 * host, gives the focus back and then resolves. Keyboard handling sits on the document while the
 * dialog is mounted, so Escape and Tab work wherever the focus is.
 */
import './chooser.css';

import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { GoogleAccount } from './index';

export interface GoogleAccountChooserProps {
  readonly accounts: readonly GoogleAccount[];
  readonly onChoose: (account: GoogleAccount) => void;
  readonly onCancel: () => void;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The development build's stand-in for Google's account chooser: the emulator's Google
 * accounts, and a way to add one. Dismissing it (Cancel, Escape, a click beside it) cancels.
 */
export function GoogleAccountChooser({ accounts, onChoose, onCancel }: GoogleAccountChooserProps) {
  const titleId = useId();
  const noteId = useId();
  const emailId = useId();
  const nameId = useId();
  const errorId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  // Read at mount only: an empty list opens straight on the form, and later changes of `accounts`
  // don't switch the view.
  const [adding, setAdding] = useState(accounts.length === 0);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);

  // Runs again when the view switches, because the marked element differs: the first account's
  // button in the list, the address field in the form.
  useEffect(() => {
    dialogRef.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [adding]);

  // On the document: a click on the dialog's text takes the focus out of it, but the dialog
  // is still modal.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCancel();
      } else if (event.key === 'Tab') {
        keepFocusInside(event, dialogRef.current);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onCancel]);

  const onAdd = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // `email` keeps the text as typed; the trimmed copy is what gets checked, compared and handed
    // back.
    const address = email.trim();
    if (!EMAIL_PATTERN.test(address)) {
      setEmailError('Enter a valid e-mail address.');
      emailRef.current?.focus();
      return;
    }
    // The same address again is the same Google account, not a second one.
    const known = accounts.find((a) => a.email?.toLowerCase() === address.toLowerCase());
    // A known account is returned as listed, so a name typed beside its address is ignored. For a
    // new one, a blank name becomes null, which lets the list fall back to the address.
    onChoose(known ?? { id: newGoogleId(), email: address, displayName: name.trim() || null });
  };

  return (
    <div
      className="tv-gchooser-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here too, so only those on the backdrop itself
        // cancel. Mouse-down rather than click matters: a text selection dragged from a field out
        // onto the backdrop would end in a click on the backdrop and close the dialog.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        ref={dialogRef}
        className="tv-gchooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={noteId}
      >
        <header className="tv-gchooser-header">
          <h2 id={titleId} className="tv-gchooser-title">
            {adding ? 'Add a Google account' : 'Choose an account'}
          </h2>
          <p className="tv-gchooser-subtitle">to continue to TarvelloVPN</p>
          <p id={noteId} className="tv-gchooser-note">
            Development build: accounts of the local Auth emulator
          </p>
        </header>

        {adding ? (
          <form className="tv-gchooser-form" onSubmit={onAdd} noValidate>
            <label className="tv-gchooser-label" htmlFor={emailId}>
              E-mail address
            </label>
            <input
              ref={emailRef}
              id={emailId}
              className="tv-gchooser-input"
              type="email"
              autoComplete="off"
              value={email}
              aria-invalid={emailError !== null}
              aria-describedby={emailError !== null ? errorId : undefined}
              onChange={(event) => {
                setEmail(event.target.value);
                // Typing withdraws the message and the invalid mark until the next submit checks
                // again.
                setEmailError(null);
              }}
              data-autofocus
            />
            {emailError !== null && (
              <p id={errorId} className="tv-gchooser-error" role="alert">
                {emailError}
              </p>
            )}
            <label className="tv-gchooser-label" htmlFor={nameId}>
              Name (optional)
            </label>
            <input
              id={nameId}
              className="tv-gchooser-input"
              type="text"
              autoComplete="off"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <div className="tv-gchooser-actions">
              {accounts.length > 0 && (
                <button
                  type="button"
                  className="tv-gchooser-button"
                  onClick={() => setAdding(false)}
                >
                  Back
                </button>
              )}
              <button type="button" className="tv-gchooser-button" onClick={onCancel}>
                Cancel
              </button>
              <button type="submit" className="tv-gchooser-button tv-gchooser-primary">
                Continue
              </button>
            </div>
          </form>
        ) : (
          <>
            <ul className="tv-gchooser-list" aria-label="Google accounts">
              {accounts.map((account, index) => (
                <li key={account.id ?? account.email ?? index}>
                  <button
                    type="button"
                    className="tv-gchooser-account"
                    onClick={() => onChoose(account)}
                    data-autofocus={index === 0 ? true : undefined}
                  >
                    <span className="tv-gchooser-avatar" aria-hidden="true">
                      {initial(account)}
                    </span>
                    <span className="tv-gchooser-names">
                      <span className="tv-gchooser-name">
                        {account.displayName ?? account.email ?? 'Google account'}
                      </span>
                      {account.displayName !== null && account.email !== null && (
                        <span className="tv-gchooser-email">{account.email}</span>
                      )}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            <div className="tv-gchooser-actions">
              <button type="button" className="tv-gchooser-button" onClick={() => setAdding(true)}>
                Add another account
              </button>
              <button type="button" className="tv-gchooser-button" onClick={onCancel}>
                Cancel
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** Shows the chooser over the page; resolves with the chosen account, or null when dismissed. */
export function showGoogleAccountChooser(
  accounts: readonly GoogleAccount[],
): Promise<GoogleAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // Must be read before the render below, which moves the focus into the dialog.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let settled = false;
    const finish = (account: GoogleAccount | null) => {
      // The first outcome wins; a second click or Escape before the unmount is dropped.
      if (settled) return;
      settled = true;
      // Not from inside the root's own event handler.
      queueMicrotask(() => {
        // The caller resumes only after the dialog is gone and the focus is back where it was.
        root.unmount();
        host.remove();
        opener?.focus();
        resolve(account);
      });
    };
    // Renders synchronously, so the dialog is in the document before this function returns its
    // promise.
    flushSync(() => {
      root.render(
        <GoogleAccountChooser
          accounts={accounts}
          onChoose={finish}
          onCancel={() => finish(null)}
        />,
      );
    });
  });
}

function initial(account: GoogleAccount): string {
  const source = account.displayName ?? account.email ?? '?';
  return source.trim().charAt(0).toUpperCase() || '?';
}

/** A number like Google's account ids (21 digits). */
function newGoogleId(): string {
  // The first of the 21 random bytes goes unused: a fixed leading 1 takes its place, so the id
  // never starts with 0. Each of the other 20 gives its last decimal digit, 137 becoming "7".
  const digits = crypto.getRandomValues(new Uint8Array(21));
  return '1' + Array.from(digits.subarray(1), (d) => String(d % 10)).join('');
}

/**
 * Wraps Tab at both ends of the dialog; between them the browser moves the focus as usual.
 */
function keepFocusInside(event: KeyboardEvent, dialog: HTMLElement | null): void {
  if (!dialog) return;
  // Collected anew on each key press, since the list and the form have different controls. The
  // order is that of the document, which makes the ends the first and last entries.
  const focusable = Array.from(
    dialog.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])'),
  );
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  // The focus has left the dialog, for example to the body after a click on plain text. Tab then
  // re-enters at the first control and Shift+Tab at the last.
  if (!(active instanceof Node) || !dialog.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
