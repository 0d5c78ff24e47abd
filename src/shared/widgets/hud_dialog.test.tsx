/*
 * Checks that the ways out of the dialog reach its owner once, and that the dialog holds the back
 * button while it is open. `setup` renders it under an owner that keeps `open` in state, so
 * closing runs the full circle: `onClose`, a new render, then the native `close` call. Owner and
 * action write to one `calls` list, which shows both how often and in what order they ran.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { BackHandlerStack, type BackButton } from '../../platform/back_button/index';
import { BackButtonProvider } from '../navigation/back_handler';
import { HudDialog } from './hud_dialog';

beforeAll(() => {
  // jsdom has no modal dialogs; behave like a browser: close fires "close" a little later.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
    // The dialog calls `close` only after the owner has rendered with `open` false, so this late
    // event finds it already closed and reports nothing more.
    queueMicrotask(() => this.dispatchEvent(new Event('close')));
  };
});

function setup() {
  const stack = new BackHandlerStack();
  // Handlers land on this stack, so a test can run the top one or see that none is left.
  const backButton: BackButton = { takeOver: (handler) => stack.push(handler) };
  const calls: string[] = [];
  function Owner() {
    const [open, setOpen] = useState(true);
    return (
      <HudDialog
        open={open}
        title="Sign out?"
        actions={[
          { label: 'Cancel', tone: 'muted' },
          { label: 'Sign Out', tone: 'danger', onSelect: () => calls.push('sign out') },
        ]}
        onClose={() => {
          calls.push('close');
          setOpen(false);
        }}
      >
        The VPN connection will be ended.
      </HudDialog>
    );
  }
  render(
    <BackButtonProvider backButton={backButton}>
      <Owner />
    </BackButtonProvider>,
  );
  return { stack, calls, user: userEvent.setup() };
}

describe('HudDialog', () => {
  it('is a named, described modal dialog that holds the back button while open', () => {
    const { stack } = setup();
    const dialog = screen.getByRole('dialog', { name: 'Sign out?' });
    expect(dialog).toHaveAccessibleDescription('The VPN connection will be ended.');
    expect(stack.isEmpty).toBe(false);
  });

  it.each<[string, (dialog: HTMLElement, stack: BackHandlerStack) => Promise<void> | void]>([
    [
      'its cancel action',
      async (_dialog) => {
        await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Escape',
      (dialog) => {
        fireEvent(dialog, new Event('cancel', { cancelable: true }));
      },
    ],
    [
      'a tap on the backdrop',
      (dialog) => {
        // Sent to the dialog element itself, so target and current target match; that is how the
        // dialog tells its backdrop from its panel.
        fireEvent.click(dialog);
      },
    ],
    [
      'back',
      (_dialog, stack) => {
        act(() => stack.top?.());
      },
    ],
  ])('closes on %s, once, and lets go of back', async (_way, close) => {
    const { stack, calls } = setup();
    const dialog = screen.getByRole('dialog');
    await close(dialog, stack);
    // Lets the queued close event arrive first, so a second report would show up in `calls`.
    await Promise.resolve();
    expect(dialog).not.toHaveAttribute('open');
    expect(calls).toEqual(['close']);
    expect(stack.isEmpty).toBe(true);
  });

  it('stays open for a tap on its panel', () => {
    const { calls } = setup();
    fireEvent.click(screen.getByText('The VPN connection will be ended.'));
    expect(screen.getByRole('dialog')).toHaveAttribute('open');
    expect(calls).toEqual([]);
  });

  it('closes before it runs the chosen action', async () => {
    const { calls, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(calls).toEqual(['close', 'sign out']);
    // The element stays mounted; without `open` it is hidden, and role queries skip it.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
