import { debugLog } from '../../core/foundation/debug_log';
import { describeError } from '../../core/foundation/describe_error';
import { HudDialog } from './hud_dialog';

/** The two steps of a sign-out, in their order: the quiet tunnel stop, then the account. */
export interface SignOutSteps {
  readonly vpn: { prepareForSignOut(): Promise<void> };
  readonly auth: { signOut(): Promise<void> };
}

export async function signOutInOrder({ vpn, auth }: SignOutSteps): Promise<void> {
  await vpn.prepareForSignOut();
  await auth.signOut();
}

export interface SignOutDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Read when the user confirms. */
  readonly steps: () => SignOutSteps;
}

/** The confirmation before a sign-out, shared by the account and settings screens. */
export function SignOutDialog({ open, onClose, steps }: SignOutDialogProps) {
  return (
    <HudDialog
      open={open}
      title="Sign Out"
      onClose={onClose}
      actions={[
        { label: 'Cancel', tone: 'muted' },
        {
          label: 'Sign Out',
          tone: 'danger',
          // Not tied to the screen: the guard replaces it during the sequence.
          onSelect: () => {
            signOutInOrder(steps()).catch((error: unknown) => {
              debugLog(`Sign out failed: ${describeError(error)}`);
            });
          },
        },
      ]}
    >
      You will be disconnected from the VPN and signed out.
    </HudDialog>
  );
}
