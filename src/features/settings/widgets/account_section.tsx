import { LogOut } from 'lucide-react';
import { useState } from 'react';
import { useSelected } from '../../../core/foundation/use_selected';
import type { AuthService } from '../../../data/services/auth_service';
import type { VpnService } from '../../../data/services/vpn_service';
import { BracketCard } from '../../../shared/widgets/hud';
import { SignOutDialog } from '../../../shared/widgets/sign_out_dialog';
import { ActionTile, SectionLabel } from './settings_tiles';

export interface IdentityInputs {
  /** The signed-in account's own display name, untrimmed; null without one. */
  readonly displayName: string | null | undefined;
  readonly identityName: string;
  readonly identityEmail: string;
}

export interface IdentityLines {
  readonly first: string;
  readonly second: string | null;
}

/** Name over address when the account has a name; else the address (or the name) alone. */
export function identityLines({
  displayName,
  identityName,
  identityEmail,
}: IdentityInputs): IdentityLines {
  if ((displayName ?? '').trim() !== '') return { first: identityName, second: identityEmail };
  return { first: identityEmail !== '' ? identityEmail : identityName, second: null };
}

/**
 * The first characters of the first two words, upper-cased. Runs of spaces make no empty
 * words, so "Ann  Lee" gives "AL" rather than "A".
 */
export function initialsOf(line: string): string {
  return line
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

export type AccountSectionAuth = Pick<
  AuthService,
  | 'currentUser'
  | 'currentIdentityName'
  | 'currentIdentityEmail'
  | 'signOut'
  | 'subscribe'
  | 'version'
>;

/** Who is signed in, and the confirmed way out: the tunnel stops quietly before the sign-out. */
export function AccountSection({
  auth,
  vpn,
}: {
  readonly auth: AccountSectionAuth;
  readonly vpn: Pick<VpnService, 'prepareForSignOut'>;
}) {
  const displayName = useSelected(auth, (a) => a.currentUser?.displayName);
  const identityName = useSelected(auth, (a) => a.currentIdentityName);
  const identityEmail = useSelected(auth, (a) => a.currentIdentityEmail);
  const [confirming, setConfirming] = useState(false);

  const identity = identityLines({ displayName, identityName, identityEmail });
  return (
    <>
      <SectionLabel>ACCOUNT</SectionLabel>
      <BracketCard padding={0}>
        <div className="tv-settings-identity">
          <span className="tv-settings-avatar" aria-hidden="true">
            {initialsOf(identity.first)}
          </span>
          <span className="tv-settings-tile-text">
            <span className="tv-settings-identity-first">{identity.first}</span>
            {identity.second !== null && (
              <span className="tv-settings-tile-subtitle">{identity.second}</span>
            )}
          </span>
        </div>
        <ActionTile icon={LogOut} title="Sign Out" danger onTap={() => setConfirming(true)} />
      </BracketCard>
      <SignOutDialog
        open={confirming}
        onClose={() => setConfirming(false)}
        steps={() => ({ vpn, auth })}
      />
    </>
  );
}
