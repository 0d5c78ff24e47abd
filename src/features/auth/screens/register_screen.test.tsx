/*
 * Exercises the registration form from typed fields to the service call and the route that
 * follows. The build channel passed to the fixture decides which form appears: store shows the
 * name field, direct shows the notice instead. Service calls are spied on, and some are held open
 * or refused to check the order of steps and the recovery after a failure.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { showEntryScreen } from '../../../test/entry_screens_fixture';
import { AGREEMENT_MISSING, RegisterScreen } from './register_screen';

const direct = { distribution: { isDirect: true } };
const store = { distribution: { isDirect: false } };

/**
 * Types the given fields one after another in the order of the object's keys. Text is appended to
 * what a field already holds, so a test that corrects a value has to clear it first. The selector
 * limits the match to inputs, leaving out other labelled elements.
 */
async function fill(
  user: ReturnType<typeof showEntryScreen>['user'],
  fields: Partial<Record<'Full Name' | 'Email' | 'Password' | 'Confirm Password', string>>,
) {
  for (const [label, text] of Object.entries(fields)) {
    await user.type(screen.getByLabelText(label, { selector: 'input' }), text);
  }
}

const create = (user: ReturnType<typeof showEntryScreen>['user']) =>
  user.click(screen.getByRole('button', { name: 'Create Account' }));

describe('RegisterScreen', () => {
  // The first attempt has two field errors and an unticked box, yet only the field errors may
  // show. The second has valid fields, so the agreement is the one thing left to report.
  it('checks the agreement only once the form is valid, and a blank-only difference does not match', async () => {
    const { authService, user } = showEntryScreen('/register', RegisterScreen, store);
    const register = vi.spyOn(authService, 'registerWithEmail');

    await fill(user, { 'Full Name': '   ', Email: 'ada@example.test', Password: 'secret1' });
    await fill(user, { 'Confirm Password': 'secret1 ' });
    await create(user);
    expect(screen.getByText('Please enter your name')).toBeInTheDocument();
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    expect(screen.queryByText(AGREEMENT_MISSING)).toBeNull();

    // Without clearing, the field would end up as 'secret1 secret1' and still not match.
    await user.clear(screen.getByLabelText('Confirm Password', { selector: 'input' }));
    await fill(user, { 'Full Name': 'Ada', 'Confirm Password': 'secret1' });
    await create(user);
    expect(screen.getByRole('alert')).toHaveTextContent(AGREEMENT_MISSING);
    // A missing agreement stops the attempt before the busy state starts, so the button can be
    // used again at once.
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
    expect(register).not.toHaveBeenCalled();
  });

  // The first tap lands on the bold words inside the label, the second on the label itself. Each
  // must flip the box exactly once, so it ends unticked.
  it('flips the checkbox on each tap of the agreement text', async () => {
    const { user } = showEntryScreen('/register', RegisterScreen, store);
    const box = screen.getByRole('checkbox');
    await user.click(screen.getByText('Terms of Service'));
    expect(box).toBeChecked();
    await user.click(screen.getByText(/I agree to the/));
    expect(box).not.toBeChecked();
  });

  it('without verification: passes the typed name on and goes to the dashboard', async () => {
    const { authService, user } = showEntryScreen('/register', RegisterScreen, store);
    const register = vi.spyOn(authService, 'registerWithEmail').mockResolvedValue(true);
    const send = vi.spyOn(authService, 'sendVerificationEmail');
    await fill(user, {
      'Full Name': ' Ada Lovelace ',
      Email: ' ada@example.test ',
      Password: 'secret1',
      'Confirm Password': 'secret1',
    });
    await user.click(screen.getByRole('checkbox'));
    await create(user);
    // Blanks around the name and the address are removed, the inner blank of the name is kept, and
    // the password goes through unchanged.
    expect(register).toHaveBeenCalledWith('ada@example.test', 'secret1', 'Ada Lovelace');
    expect(await screen.findByTestId('location')).toHaveTextContent('/connect');
    expect(send).not.toHaveBeenCalled();
  });

  // Both requests matter here: registration answers at once, while the verification e-mail is held
  // open so that the moment between them can be observed.
  it('with verification: no name field, and the e-mail is requested before the screen changes', async () => {
    const { authService, user } = showEntryScreen('/register', RegisterScreen, direct);
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    expect(screen.getByTestId('verification-notice')).toHaveTextContent(
      'Email only - no real name required',
    );
    const register = vi.spyOn(authService, 'registerWithEmail').mockResolvedValue(true);
    // Replaced by the promise's resolver as soon as the promise is created.
    let sent: (ok: boolean) => void = () => undefined;
    vi.spyOn(authService, 'sendVerificationEmail').mockReturnValue(
      new Promise((resolve) => (sent = resolve)),
    );
    await fill(user, {
      Email: 'ada@example.test',
      Password: 'secret1',
      'Confirm Password': 'secret1',
    });
    await user.click(screen.getByRole('checkbox'));
    await create(user);
    // With the name field hidden the third argument is undefined, not an empty string.
    expect(register).toHaveBeenCalledWith('ada@example.test', 'secret1', undefined);
    // The account exists by now, but the route must not change while the e-mail request is open.
    expect(screen.queryByTestId('location')).toBeNull();
    // Refused or not, the verification screen offers a resend.
    sent(false);
    expect(await screen.findByTestId('location')).toHaveTextContent('/verify-email');
  });

  // The same direct build sends an e-mail registration to /verify-email. With no answer from the
  // version check the flag is still false, so the Google path goes straight on although the box is
  // unticked.
  it('Google: only the answered flag counts, not the direct channel, and the agreement is not needed', async () => {
    const { authService, user } = showEntryScreen('/register', RegisterScreen, direct);
    vi.spyOn(authService, 'signInWithGoogle').mockResolvedValue(true);
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByTestId('location')).toHaveTextContent('/connect');
  });

  it('shows the registration failure and is ready again', async () => {
    const { authService, user } = showEntryScreen('/register', RegisterScreen, direct);
    vi.spyOn(authService, 'registerWithEmail').mockResolvedValue(false);
    await fill(user, {
      Email: 'ada@example.test',
      Password: 'secret1',
      'Confirm Password': 'secret1',
    });
    // The box must be ticked, or the attempt would end at the agreement message and never reach
    // the refused request.
    await user.click(screen.getByRole('checkbox'));
    await create(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Registration failed. This email may already be in use.',
    );
    // The refusal has to end the busy state, or the user could not try again with another address.
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
  });
});
