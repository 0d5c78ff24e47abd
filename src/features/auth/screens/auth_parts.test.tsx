/*
 * Pins the answers that the entry screens build on: the message or null from each field rule, the
 * choice whether an account must be verified, and the fallback of the Google mark. The rules are
 * plain functions called straight from tables of cases, so a row is an input and the exact result
 * expected. Only the mark is rendered, since its fallback depends on an image event.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  GoogleMark,
  validateConfirmation,
  validateEmail,
  validateName,
  validateNewPassword,
  validateSignInPassword,
} from './auth_parts';
import { requiresVerifiedAccount } from './verification_rule';

describe('field rules', () => {
  // Six characters is the shortest password accepted: '12345' is refused and '123456' passes. Six
  // blanks pass as a new password because length is counted without trimming, while a name of
  // blanks and a tab is refused because that rule trims first.
  it.each<[string, (text: string) => string | null, string, string | null]>([
    ['e-mail', validateEmail, '', 'Please enter your email'],
    // Checked as typed: blanks alone are text, and blanks around an address pass.
    ['e-mail', validateEmail, '   ', 'Please enter a valid email'],
    ['e-mail', validateEmail, 'ada.example.test', 'Please enter a valid email'],
    ['e-mail', validateEmail, '  ada@example.test ', null],
    ['sign-in password', validateSignInPassword, '', 'Please enter your password'],
    ['sign-in password', validateSignInPassword, '12345', 'Password must be at least 6 characters'],
    ['sign-in password', validateSignInPassword, '123456', null],
    ['new password', validateNewPassword, '', 'Please enter a password'],
    ['new password', validateNewPassword, 'abcde', 'Password must be at least 6 characters'],
    ['new password', validateNewPassword, '      ', null],
    ['name', validateName, ' \t ', 'Please enter your name'],
    ['name', validateName, ' Ada ', null],
  ])('%s %j', (_field, rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });

  // An empty confirmation gets its own message before any comparison. After that the match is
  // exact, so a trailing blank or a different case is a mismatch.
  it.each<[string, string, string | null]>([
    ['', 'secret1', 'Please confirm your password'],
    ['secret1 ', 'secret1', 'Passwords do not match'],
    ['Secret1', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', null],
  ])('confirmation %j of %j', (confirmation, password, expected) => {
    expect(validateConfirmation(confirmation, password)).toBe(expected);
  });
});

describe('requiresVerifiedAccount', () => {
  // While lastResult is null the build channel decides and the flag is ignored. Once it holds
  // anything, here an empty object, the flag decides: false wins in a direct build and true wins
  // in a store build.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['no answer, direct build', null, false, true, true],
    ['no answer, store build', null, false, false, false],
    ['answered false, direct build', {}, false, true, false],
    ['answered true, store build', {}, true, false, true],
  ])('%s', (_case, lastResult, flag, isDirect, expected) => {
    expect(
      requiresVerifiedAccount({ lastResult, requiresVerifiedAccount: flag }, { isDirect }),
    ).toBe(expected);
  });
});

describe('GoogleMark', () => {
  it('shows the configured image and a letter G once it fails to load', () => {
    render(<GoogleMark src="http://127.0.0.1:9/missing.svg" />);
    const image = document.querySelector('img');
    expect(image).toHaveAttribute('src', 'http://127.0.0.1:9/missing.svg');
    // The test environment does not fetch images by itself, so the failure is fired by hand.
    fireEvent.error(image!);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('google-letter')).toHaveTextContent('G');
  });
});
