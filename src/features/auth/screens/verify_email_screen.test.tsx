/*
 * Checks the address wording as a plain function, then the resend path through a rendered screen.
 * The screen test replaces the service's send with a promise it settles itself, so it can look at
 * the buttons while a send is pending and then choose between success and refusal.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { showEntryScreen } from '../../../test/entry_screens_fixture';
import {
  VERIFICATION_NOT_SENT,
  VERIFICATION_SENT,
  VerifyEmailScreen,
  verificationAddress,
} from './verify_email_screen';

describe('verificationAddress', () => {
  it.each([
    [null, 'your email address'],
    [{ email: null }, 'your email address'],
    [{ email: '' }, 'your email address'],
    [{ email: 'Ada@Example.test' }, 'Ada@Example.test'],
  ])('%j', (user, expected) => {
    expect(verificationAddress(user)).toBe(expected);
  });
});

describe('VerifyEmailScreen', () => {
  it('resends twice: the second, refused by the provider, says so; all three buttons wait meanwhile', async () => {
    const { authService, user } = showEntryScreen('/verify-email', VerifyEmailScreen);
    // Every send overwrites this with its own resolver, so an answer must follow the click it
    // belongs to.
    let answer: (ok: boolean) => void = () => undefined;
    const send = vi
      .spyOn(authService, 'sendVerificationEmail')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const resend = () => screen.getByRole('button', { name: 'Resend verification email' });

    await user.click(resend());
    for (const name of ["I've verified my email", 'Resend verification email', 'Back to sign in']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    answer(true);
    expect(await screen.findByRole('status')).toHaveTextContent(VERIFICATION_SENT);

    await user.click(resend());
    // The second click clears the first message, so the status found afterwards can only come from
    // the second send.
    expect(screen.queryByRole('status')).toBeNull();
    answer(false);
    expect(await screen.findByRole('status')).toHaveTextContent(VERIFICATION_NOT_SENT);
    expect(resend()).toBeEnabled();
    expect(send).toHaveBeenCalledTimes(2);
  });
});
