/*
 * Drives the login screen as a user would, through labels, buttons and typed text, with the
 * service calls replaced by spies. Each test mounts the screen at /login through the shared
 * fixture, picks the build channel, and then looks at the messages shown, the arguments sent or
 * the route reached. A spy has to be in place before the click that triggers its call.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { showEntryScreen } from '../../../test/entry_screens_fixture';
import { LoginScreen, RESET_SENT } from './login_screen';

/**
 * The channel matters only until the version check answers: direct then asks for a verified
 * account, store does not.
 */
const direct = { distribution: { isDirect: true } };
const store = { distribution: { isDirect: false } };

const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Password');
/**
 * A query rather than a get, so that a missing notice comes back as null and can be asserted.
 */
const notice = () => screen.queryByTestId('verification-notice');
const location = () => screen.findByTestId('location');

describe('LoginScreen', () => {
  // The steps build on one another, because typed text stays in the fields between clicks.
  it('refuses a short password without a request, then sends the address trimmed and the password as typed', async () => {
    const { authService, user } = showEntryScreen('/login', LoginScreen, store);
    const signIn = vi.spyOn(authService, 'signInWithEmail').mockResolvedValue(false);

    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();

    await user.type(email(), '  ada@example.test ');
    // Five characters with the blanks counted, one short of the minimum of six.
    await user.type(password(), ' abc ');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(screen.queryByText('Please enter your email')).toBeNull();
    expect(signIn).not.toHaveBeenCalled();

    // Typing appends, so the field now holds ' abc d', six characters. The blanks reach the
    // service untouched, while those around the address are dropped.
    await user.type(password(), 'd');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(signIn).toHaveBeenCalledWith('ada@example.test', ' abc d');
  });

  // Reaching /verify-email takes both halves of the rule: verification is required and the
  // fixture's account is not verified.
  it('before the version check answers, a direct build shows the notice and sends an unverified account to verification', async () => {
    const { authService, user } = showEntryScreen('/login', LoginScreen, direct);
    expect(notice()).toHaveTextContent('Email only. No real name required.');
    vi.spyOn(authService, 'signInWithEmail').mockResolvedValue(true);
    await user.type(email(), 'ada@example.test');
    await user.type(password(), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await location()).toHaveTextContent('/verify-email');
  });

  it('follows the version check: its false flag hides the notice and lets an unverified account through', async () => {
    const { authService, versionCheck, user, router } = showEntryScreen(
      '/login',
      LoginScreen,
      direct,
    );
    expect(notice()).not.toBeNull();
    // The answer notifies the mounted screen outside a user event, so act is needed to let React
    // apply the update before the next line.
    act(() => versionCheck.answer(false));
    await waitFor(() => expect(notice()).toBeNull());
    vi.spyOn(authService, 'signInWithGoogle').mockResolvedValue(true);
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await location()).toHaveTextContent('/connect');
    // The login entry is replaced in the history, so going back does not return to a form already
    // used.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('keeps the sign-in buttons disabled with a ring while busy', async () => {
    const { authService, user } = showEntryScreen('/login', LoginScreen, store);
    // The promise runs its executor as soon as it is built, which swaps this placeholder for the
    // real resolver. The request then stays open until the test calls finish, leaving time to
    // inspect the busy state.
    let finish: (ok: boolean) => void = () => undefined;
    vi.spyOn(authService, 'signInWithGoogle').mockReturnValue(
      new Promise((resolve) => (finish = resolve)),
    );
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    // The button is still found by name while the ring replaces its text, because the label is
    // also set as aria-label.
    const signIn = screen.getByRole('button', { name: 'Sign In' });
    expect(signIn).toBeDisabled();
    expect(signIn).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    finish(false);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Google sign-in failed. Please try again.',
    );
    // The message and the end of the busy state are set together, so once the alert is found the
    // button is enabled too.
    expect(signIn).toBeEnabled();
  });

  // The reset is mocked to answer false, the less favourable result, and the note must still
  // appear.
  it('"Forgot password?" asks for a valid address first, then sends the reset without saying whether it exists', async () => {
    const { authService, user } = showEntryScreen('/login', LoginScreen, store);
    const reset = vi.spyOn(authService, 'sendPasswordResetEmail').mockResolvedValue(false);
    const forgot = () => user.click(screen.getByRole('button', { name: 'Forgot password?' }));

    await user.type(email(), 'not-an-address');
    await forgot();
    // The reset uses this one message for every invalid address. The sign-in rule would answer
    // 'Please enter a valid email' for the same text.
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(reset).not.toHaveBeenCalled();

    await user.clear(email());
    await user.type(email(), ' nobody@example.test ');
    await forgot();
    expect(reset).toHaveBeenCalledWith('nobody@example.test');
    // The provider's "no such account" reads the same as a sent link.
    expect(await screen.findByRole('status')).toHaveTextContent(RESET_SENT);
    // A valid address also clears the message left under the field by the first attempt.
    expect(screen.queryByText('Please enter your email')).toBeNull();
  });

  it('after a failed sign-in, "Forgot password?" replaces the error box with its note', async () => {
    const { authService, user } = showEntryScreen('/login', LoginScreen, store);
    vi.spyOn(authService, 'signInWithEmail').mockResolvedValue(false);
    vi.spyOn(authService, 'sendPasswordResetEmail').mockResolvedValue(true);
    await user.type(email(), 'ada@example.test');
    // Long enough to pass the field rule, so the failure comes from the service and not from
    // validation.
    await user.type(password(), 'wrong-password');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    // A string here matches part of the text, so the rest of the message is not pinned.
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password');

    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('status')).toHaveTextContent(RESET_SENT);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The type decides whether the browser alters the value before the rules see it, the inputmode
  // picks the keyboard, and the autocomplete value lets a password manager fill a saved sign-in.
  it('takes the e-mail as typed: a text field with the e-mail keyboard, not an e-mail field', () => {
    showEntryScreen('/login', LoginScreen, store);
    expect(email()).toHaveAttribute('type', 'text');
    expect(email()).toHaveAttribute('inputmode', 'email');
    expect(email()).toHaveAttribute('autocomplete', 'username');
  });
});
