/*
 * Checks the account dialog through the DOM, as a user meets it, and the function that turns the
 * emulator's account listing into the accounts shown there. The dialog cases render it with mock
 * callbacks and find elements by role, label or text, so they also pin its accessible names.
 * Because the mocks never unmount the dialog, one case can submit its form several times in a row.
 * The listing cases are plain calls on literal data, without rendering or network.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GoogleAccountChooser } from './chooser';
import type { GoogleAccount } from './index';
import { googleAccountsOf } from './web';

const ADA: GoogleAccount = { id: '101', email: 'ada@example.test', displayName: 'Ada' };
/**
 * Without a display name, this account exercises the fallback to the address.
 */
const BOB: GoogleAccount = { id: '102', email: 'bob@example.test', displayName: null };

/**
 * Looking the dialog up by its title also asserts that it opened on the list, not on the form.
 */
function show(accounts: readonly GoogleAccount[]) {
  const onChoose = vi.fn();
  const onCancel = vi.fn();
  render(<GoogleAccountChooser accounts={accounts} onChoose={onChoose} onCancel={onCancel} />);
  return { onChoose, onCancel, dialog: screen.getByRole('dialog', { name: 'Choose an account' }) };
}

describe('GoogleAccountChooser', () => {
  it('lists the accounts, focuses the first, and hands back the one clicked', () => {
    const { onChoose, dialog } = show([ADA, BOB]);
    const buttons = within(within(dialog).getByRole('list')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      'AAdaada@example.test',
      'Bbob@example.test',
    ]);
    expect(buttons[0]).toHaveFocus();
    fireEvent.click(buttons[1]!);
    expect(onChoose).toHaveBeenCalledWith(BOB);
  });

  // Each row acts on the dialog element itself; the key event bubbles to the document listener,
  // and the parent element is the backdrop.
  it.each([
    [
      'the Cancel button',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByText('Cancel')),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['a click beside it', (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
  ])('is dismissed by %s', (_how, dismiss) => {
    const { onChoose, onCancel, dialog } = show([ADA]);
    dismiss(dialog);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onChoose).not.toHaveBeenCalled();
  });

  it('adds an account: checks the address, reuses a listed one, and gives a new one an id', () => {
    const { onChoose } = show([ADA]);
    fireEvent.click(screen.getByRole('button', { name: 'Add another account' }));
    const email = screen.getByLabelText('E-mail address');
    expect(email).toHaveFocus();

    fireEvent.change(email, { target: { value: 'not an address' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid e-mail address.');
    expect(email).toHaveAttribute('aria-invalid', 'true');
    expect(onChoose).not.toHaveBeenCalled();

    // Padding and capitals must not make a second account: the trimmed, case-blind match returns
    // ADA with id 101.
    fireEvent.change(email, { target: { value: ' ADA@example.test ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onChoose).toHaveBeenLastCalledWith(ADA);

    fireEvent.change(email, { target: { value: 'cy@example.test' } });
    fireEvent.change(screen.getByLabelText('Name (optional)'), { target: { value: '  Cy ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The id is random, so only its shape of 21 digits is checked; the name arrives trimmed.
    expect(onChoose).toHaveBeenLastCalledWith({
      id: expect.stringMatching(/^\d{21}$/) as string,
      email: 'cy@example.test',
      displayName: 'Cy',
    });
  });

  it('opens on the form when the emulator has no Google accounts', () => {
    render(<GoogleAccountChooser accounts={[]} onChoose={vi.fn()} onCancel={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: 'Add a Google account' })).toBeInTheDocument();
    // With no accounts there is no list to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('googleAccountsOf', () => {
  it("keeps only the Google identities of the emulator's listing, sorted by address", () => {
    const listing = {
      userInfo: [
        {
          localId: 'a',
          email: 'pw@example.test',
          passwordHash: 'fakeHash:password=secret',
          providerUserInfo: [{ providerId: 'password', rawId: 'pw@example.test' }],
        },
        {
          localId: 'b',
          providerUserInfo: [
            { providerId: 'google.com', rawId: '202', email: 'zed@example.test' },
            { providerId: 'password', rawId: 'zed@example.test' },
          ],
        },
        {
          localId: 'c',
          providerUserInfo: [
            {
              providerId: 'google.com',
              rawId: '201',
              email: 'amy@example.test',
              displayName: 'Amy',
            },
          ],
        },
        { localId: 'd' },
      ],
    };
    // User b comes before c in the listing but sorts after it. Its address is read from the Google
    // identity, as the user entry has none.
    expect(googleAccountsOf(listing)).toEqual([
      { id: '201', email: 'amy@example.test', displayName: 'Amy' },
      { id: '202', email: 'zed@example.test', displayName: null },
    ]);
    // A reply without `userInfo` counts as no accounts.
    expect(googleAccountsOf({ recordsCount: '0' })).toEqual([]);
  });
});
