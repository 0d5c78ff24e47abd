/*
 * Shows who is signed in, opens the policy pages and support, displays the app version and starts
 * a sign-out. The identity lines follow the auth service through a selector, while the version is
 * fetched once and kept in local state. Signing out is only begun here: the button opens a dialog,
 * which receives the VPN and auth services and carries out the steps.
 */
import {
  ChevronRight,
  FileText,
  Headset,
  LogOut,
  ShieldCheck,
  User,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { buildSettings } from '../../../core/foundation/build_settings';
import { sameItems, useSelected } from '../../../core/foundation/use_selected';
import type { AuthService } from '../../../data/services/auth_service';
import type { VpnService } from '../../../data/services/vpn_service';
import type { LinkLauncher } from '../../../platform/links/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { useBackHandler } from '../../../shared/navigation/back_handler';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import { BracketCard, HudBackground } from '../../../shared/widgets/hud';
import { ScreenHeader } from '../../../shared/widgets/screen_header';
import { SignOutDialog } from '../../../shared/widgets/sign_out_dialog';
import './account_screen.css';

/**
 * Just the fields `identityLines` reads, so it can be called with a small plain object as well as
 * the full service.
 */
type IdentitySource = Pick<
  AuthService,
  'currentUser' | 'currentIdentityEmail' | 'currentIdentityName'
>;

/** The identity card's lines: the name and the address, or one line when there is no name. */
export function identityLines(auth: IdentitySource): readonly string[] {
  // A missing user, a missing name and a name made only of blanks all count as having no name.
  const hasName = (auth.currentUser?.displayName?.trim() ?? '') !== '';
  const email = auth.currentIdentityEmail;
  // Without a name the address moves up to the first line. If the address is empty too, the
  // service's own identity name fills it, so the card has a first line in each case.
  if (!hasName) return [email !== '' ? email : auth.currentIdentityName];
  return [auth.currentIdentityName, email];
}

/** A page of the service's website; the host is a build setting. */
export function websitePage(path: string, websiteUrl: string = buildSettings.websiteUrl): string {
  // Strips all slashes from the end of the host and adds nothing, so `path` must start with its
  // own: a host ending in "//" and "/privacy-policy" join with a single slash.
  return `${websiteUrl.replace(/\/+$/, '')}${path}`;
}

/** Brings the tunnel down before the account goes; the guard then leads to "/login". */
export interface AccountScreenServices {
  /**
   * `subscribe` and `version` are what the selector needs to follow changes; `signOut` is there
   * for the dialog.
   */
  readonly authService: IdentitySource & Pick<AuthService, 'signOut' | 'subscribe' | 'version'>;
  /**
   * A function, so the service is looked up when the screen renders and not when this object is
   * put together.
   */
  readonly vpnService: () => Pick<VpnService, 'prepareForSignOut'>;
  readonly links: Pick<LinkLauncher, 'open'>;
  readonly packageInfo: PackageInfoSource;
}

/** The "ACCOUNT" tab: who is signed in, the policies, support and signing out. */
export function AccountScreen({ services }: { readonly services: AccountScreenServices }) {
  const { authService, links, packageInfo } = services;
  // The session shows nothing here; it is only brought down before a sign-out.
  const vpnService = services.vpnService();
  // `identityLines` builds a new array on each call, so the results are compared item by item.
  // Compared by reference, they would look changed every time.
  const lines = useSelected(authService, identityLines, sameItems);
  const navigate = useNavigate();
  const isShown = useShown();
  // Empty means not known yet and is shown as "…"; a failed lookup leaves it that way.
  const [version, setVersion] = useState('');
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    packageInfo
      .get()
      .then((info) => {
        // The answer can arrive after the user has left the screen, and is then dropped.
        if (isShown()) setVersion(info.version);
      })
      .catch(() => undefined);
    // Asked once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back leads to the connect tab and replaces the current history entry, so a further back does
  // not return here.
  useBackHandler(() => void navigate(RoutePaths.connect, { replace: true }));

  // The launcher works asynchronously, so a failure arrives as a rejected promise. It is caught
  // here because no caller waits for it, and it would otherwise surface as an unhandled rejection.
  const open = (path: string) => {
    // The launcher's answer is not shown: the account screen reports nothing.
    links.open(websitePage(path), 'default').catch(() => undefined);
  };

  // The second identity line is rendered only when `identityLines` returned two items. `steps` is
  // a function, so the dialog asks for the two services itself instead of being handed a ready
  // object.
  return (
    <HudBackground>
      <main className="tv-account-screen" aria-labelledby="tv-account-title">
        <ScreenHeader title="Account" tag="/ PROFILE" titleId="tv-account-title" />
        <div className="tv-account">
          <BracketCard className="tv-account-identity">
            <div className="tv-account-identity-row">
              <span className="tv-account-avatar" aria-hidden="true">
                <User size={26} />
              </span>
              <div className="tv-account-identity-text">
                <p className="tv-account-identity-primary">{lines[0]}</p>
                {lines[1] !== undefined && (
                  <p className="tv-account-identity-secondary">{lines[1]}</p>
                )}
              </div>
            </div>
          </BracketCard>

          <h2 className="tv-account-section">ACCOUNT</h2>
          <BracketCard padding={0}>
            <ActionTile
              icon={ShieldCheck}
              label="Privacy Policy"
              onTap={() => open('/privacy-policy')}
            />
            <Divider />
            <ActionTile
              icon={FileText}
              label="Terms of Service"
              onTap={() => open('/terms-of-service')}
            />
            <Divider />
            <ActionTile
              icon={Headset}
              label="Contact Support"
              onTap={() => void navigate(RoutePaths.support)}
            />
          </BracketCard>

          <button type="button" className="tv-account-sign-out" onClick={() => setConfirming(true)}>
            <LogOut size={20} aria-hidden="true" />
            Sign Out
          </button>

          <p className="tv-account-version">{`TarvelloVPN v${version === '' ? '…' : version}`}</p>
        </div>
      </main>

      <SignOutDialog
        open={confirming}
        onClose={() => setConfirming(false)}
        steps={() => ({ vpn: vpnService, auth: authService })}
      />
    </HudBackground>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX reads a lowercase tag as an HTML element. Both
 * icons are hidden from assistive technology, which leaves the label as the button's name.
 */
function ActionTile({
  icon: Icon,
  label,
  onTap,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="tv-account-tile" onClick={onTap}>
      <Icon size={20} aria-hidden="true" className="tv-account-tile-icon" />
      <span className="tv-account-tile-label">{label}</span>
      <ChevronRight size={18} aria-hidden="true" className="tv-account-tile-chevron" />
    </button>
  );
}

/**
 * The line is drawn by the style sheet; the role tells assistive technology that it separates the
 * tiles.
 */
function Divider() {
  return <div className="tv-account-divider" role="separator" />;
}
