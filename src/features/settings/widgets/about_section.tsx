/*
 * Builds the about card and the footer line, both of which show the version next to the tunnel's
 * status. Each component subscribes to the VPN service through the same connected test, so the two
 * texts follow the same rule. Store tiles, web pages and the diagnostics e-mail all go out through
 * the shared links object, while support opens through a callback. Diagnostics are gathered only
 * when their tile is tapped, from live service values and not from rendered ones.
 */
import { BadgeAlert, FileText, Headset, Info, Mail, ShieldCheck, Star } from 'lucide-react';
import { useSelected } from '../../../core/foundation/use_selected';
import type { AndroidDistributionService } from '../../../core/config/android_distribution';
import type { SettingsService } from '../../../data/services/settings_service';
import type { VpnService } from '../../../data/services/vpn_service';
import type { DeviceInfo } from '../../../platform/device_info/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { BracketCard } from '../../../shared/widgets/hud';
import { composeDiagnosticsBody, diagnosticsMailto, DIAGNOSTICS_SUBJECT } from './diagnostics';
import type { ExternalLinks } from './external_links';
import { InfoTile, LinkTile, SectionLabel } from './settings_tiles';

/**
 * Puts an ellipsis in place of a version that has not been read: "" gives "v…" and "2.1.0" gives
 * "v2.1.0".
 */
export function versionText(appVersion: string): string {
  return `v${appVersion === '' ? '…' : appVersion}`;
}

/**
 * For example, "2.1.0" while connected gives "v2.1.0 · Tunnel OK". With an unread version and no
 * connection it gives "v… · Standby".
 */
export function versionLine(appVersion: string, connected: boolean): string {
  return `${versionText(appVersion)} · ${connected ? 'Tunnel OK' : 'Standby'}`;
}

export function footerLine(appVersion: string, connected: boolean): string {
  return `TARVELLOVPN · ${versionText(appVersion)} · ${connected ? 'TUNNEL OK' : 'STANDBY'}`;
}

/** Only the tunnel's being up shows here: traffic and time notifications change nothing. */
export type TunnelStatus = Pick<VpnService, 'state' | 'subscribe' | 'version'>;

/**
 * Every state other than "connected" counts as standby, including any stage on the way up or down.
 * Selecting this boolean instead of the state keeps such intermediate changes from altering the
 * text.
 */
const isConnected = (vpn: TunnelStatus) => vpn.state === 'connected';

export interface AboutSectionProps {
  /** Empty until the package information has been read. */
  readonly appVersion: string;
  /**
   * The server is read only when a report is composed, so no displayed text depends on it.
   */
  readonly vpn: TunnelStatus & Pick<VpnService, 'currentServer'>;
  readonly settings: Pick<SettingsService, 'protocol'>;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: Pick<DeviceInfo, 'getDetails'>;
  readonly distribution: Pick<AndroidDistributionService, 'displayLabel' | 'info'>;
  readonly links: ExternalLinks;
  /**
   * Page paths such as "/privacy-policy" are appended directly, so a trailing slash here would
   * produce a double one.
   */
  readonly websiteUrl: string;
  readonly supportEmail: string;
  readonly onOpenSupport: () => void;
}

/** The version, the store and web pages, the diagnostics e-mail and the way to support. */
export function AboutSection(props: AboutSectionProps) {
  const { appVersion, vpn, links, websiteUrl } = props;
  const connected = useSelected(vpn, isConnected);
  const isShown = useShown();

  // Gathers the report first and opens the mail link afterwards. Protocol, server and connection
  // state are read before the await, so changes made while the body is being composed do not reach
  // it.
  const emailDiagnostics = async () => {
    // The session as it stands at the tap, not as it stood at the last render.
    const body = await composeDiagnosticsBody({
      appVersion,
      packageInfo: props.packageInfo,
      deviceInfo: props.deviceInfo,
      distribution: {
        displayLabel: props.distribution.displayLabel,
        applicationId: props.distribution.info.applicationId,
      },
      connected: isConnected(vpn),
      server: vpn.currentServer,
      protocol: props.settings.protocol,
      // Passed as a function, so the time is taken when the composer asks for it.
      now: () => new Date(),
    });
    // Composing is asynchronous, and the user may have left meanwhile; the mail app must not open
    // over another screen.
    if (!isShown()) return;
    links.launch(diagnosticsMailto(props.supportEmail, DIAGNOSTICS_SUBJECT, body));
  };

  return (
    <>
      <SectionLabel>ABOUT</SectionLabel>
      <BracketCard padding={0}>
        <InfoTile
          icon={Info}
          title="Version"
          subtitle={versionLine(appVersion, connected)}
          connected={connected}
        />
        <LinkTile
          icon={BadgeAlert}
          title="What's New"
          subtitle="Release notes & changelog"
          onTap={links.openStore}
        />
        <LinkTile
          icon={Mail}
          title="Diagnostic Report"
          subtitle="Email support with your device info"
          onTap={() => void emailDiagnostics()}
        />
        <LinkTile
          icon={Star}
          title="Rate TarvelloVPN"
          subtitle="Help us spread the word"
          onTap={links.openStore}
        />
        <LinkTile
          icon={Headset}
          title="24/7 Support"
          subtitle="Submit a support ticket"
          onTap={props.onOpenSupport}
        />
        <LinkTile
          icon={ShieldCheck}
          title="Privacy Policy"
          onTap={() => links.launch(`${websiteUrl}/privacy-policy`)}
        />
        <LinkTile
          icon={FileText}
          title="Terms of Service"
          onTap={() => links.launch(`${websiteUrl}/terms-of-service`)}
        />
      </BracketCard>
    </>
  );
}

/**
 * Subscribes on its own, so it stays current without the parent screen re-rendering. The
 * data-connected attribute exposes the same boolean as the text, for styling.
 */
export function SettingsFooter({
  appVersion,
  vpn,
}: {
  readonly appVersion: string;
  readonly vpn: TunnelStatus;
}) {
  const connected = useSelected(vpn, isConnected);
  return (
    <footer className="tv-settings-footer" data-connected={connected}>
      {footerLine(appVersion, connected)}
    </footer>
  );
}
