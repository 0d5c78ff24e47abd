import {
  BadgeAlert,
  Ban,
  Bell,
  ChevronRight,
  EyeOff,
  FileText,
  Headset,
  Info,
  LogOut,
  Mail,
  Network,
  Shield,
  ShieldCheck,
  Split,
  Star,
  UserMinus,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { buildSettings } from '../../../core/foundation/build_settings';
import { debugLog } from '../../../core/foundation/debug_log';
import { useSharedServices } from '../../../core/foundation/shared_services';
import { useListenable } from '../../../core/foundation/use_listenable';
import {
  AndroidDistributionService,
  PLAY_APPLICATION_ID,
  distributionLinks,
} from '../../../core/config/android_distribution';
import type { DeviceInfo } from '../../../platform/device_info/index';
import type { LinkLauncher } from '../../../platform/links/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { platform } from '../../../platform/platform';
import { useBackHandler } from '../../../shared/navigation/back_handler';
import { useBottomNotice } from '../../../shared/widgets/bottom_notice';
import { BracketCard, HudBackground, TarvelloMark } from '../../../shared/widgets/hud';
import { HudDialog } from '../../../shared/widgets/hud_dialog';
import './settings_screen.css';

// ---------------------------------------------------------------------------------------------
// Pure rules

export const LAUNCH_ERROR_MESSAGE = "Couldn't open link. Please try again.";
export const LAUNCH_ERROR_MS = 4000;
export const STORE_APP_LINK = `market://details?id=${PLAY_APPLICATION_ID}`;
// The route table imports this screen, so its paths are spelt here.
const PATHS = { connect: '/connect', splitTunnel: '/settings/split-tunnel', support: '/support' };
export const DIAGNOSTICS_SUBJECT = 'TarvelloVPN Support — Diagnostic';

/** "1 app excluded", "0 apps excluded", "2 apps excluded". */
export function excludedCountText(count: number): string {
  return `${count} app${count === 1 ? '' : 's'} excluded`;
}

export interface TransportOption {
  readonly value: string;
  readonly label: string;
  readonly caption: string;
}

export const TRANSPORT_OPTIONS: readonly TransportOption[] = Object.freeze([
  { value: 'auto', label: 'UDP', caption: 'AUTO ✓' },
  { value: 'tcp', label: 'TCP', caption: 'COMPATIBLE' },
  { value: 'tcp443', label: 'TCP 443', caption: 'STEALTH' },
]);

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

export function versionText(appVersion: string): string {
  return `v${appVersion === '' ? '…' : appVersion}`;
}

export function versionLine(appVersion: string, connected: boolean): string {
  return `${versionText(appVersion)} · ${connected ? 'Tunnel OK' : 'Standby'}`;
}

export function footerLine(appVersion: string, connected: boolean): string {
  return `TARVELLOVPN · ${versionText(appVersion)} · ${connected ? 'TUNNEL OK' : 'STANDBY'}`;
}

export function protocolDiagnosticsLabel(protocol: string): string {
  if (protocol === 'tcp') return 'OpenVPN TCP';
  if (protocol === 'tcp443') return 'OpenVPN TCP 443';
  return 'OpenVPN UDP';
}

export interface DiagnosticsInputs {
  /** What the screen has read so far; empty until the package information arrived. */
  readonly appVersion: string;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: Pick<DeviceInfo, 'getDetails'>;
  readonly distribution: { readonly displayLabel: string; readonly applicationId: string };
  readonly connected: boolean;
  readonly server: { readonly city: string; readonly countryCode: string } | undefined;
  readonly protocol: string;
  readonly now: () => Date;
}

/** The diagnostics e-mail's body; facts that cannot be read fall back, it is always written. */
export async function composeDiagnosticsBody(inputs: DiagnosticsInputs): Promise<string> {
  let version = inputs.appVersion;
  let build = '';
  try {
    const info = await inputs.packageInfo.get();
    version = info.version;
    build = info.buildNumber;
  } catch {
    // The version the screen already shows stands in.
  }

  let platformText = 'Unknown';
  let deviceText = 'Unknown';
  try {
    const details = await inputs.deviceInfo.getDetails();
    platformText = `Android ${details.osVersion} (SDK ${details.sdkVersion ?? '?'})`;
    const maker = details.manufacturer;
    deviceText = `${maker.charAt(0).toUpperCase()}${maker.slice(1)} ${details.model}`.trim();
  } catch {
    // Both stay "Unknown".
  }

  const lines = [
    '--- Please describe your issue above this line ---',
    '',
    '',
    '='.repeat(30),
    'TarvelloVPN Diagnostics',
    '='.repeat(30),
    `App: ${version === '' ? '?' : version}${build === '' ? '' : ` (build ${build})`}`,
    `Distribution: ${inputs.distribution.displayLabel}`,
    `Package: ${inputs.distribution.applicationId}`,
    `Platform: ${platformText}`,
    `Device: ${deviceText}`,
    `Connection: ${inputs.connected ? 'Connected' : 'Disconnected'}`,
  ];
  if (inputs.connected && inputs.server) {
    lines.push(`Server: ${inputs.server.city}, ${inputs.server.countryCode.toUpperCase()}`);
  }
  lines.push(
    `Protocol: ${protocolDiagnosticsLabel(inputs.protocol)}`,
    `Time: ${inputs.now().toISOString()}`,
  );
  return lines.map((line) => `${line}\n`).join('');
}

/** encodeURIComponent writes spaces as %20 and line breaks as %0A, as mail apps expect. */
export function diagnosticsMailto(supportEmail: string, subject: string, body: string): string {
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * Opens an address in another application; `onError` runs when nothing opened it or the
 * attempt failed (an address that does not parse included).
 */
export async function launchExternal(
  links: LinkLauncher,
  address: string,
  onError: () => void,
): Promise<void> {
  let opened = false;
  try {
    new URL(address);
    opened = await links.open(address, 'external');
  } catch {
    opened = false;
  }
  if (!opened) onError();
}

/**
 * The store app when it can open the listing, else the store's web page; a failure tries the
 * web page once more and only a second failure reports. "Not opened" without a failure is
 * the user's own choice (a dismissed chooser) and reports nothing.
 */
export async function openPlayStore(
  links: LinkLauncher,
  webListing: string,
  onError: () => void,
): Promise<void> {
  try {
    if (await links.canOpen(STORE_APP_LINK)) {
      await links.open(STORE_APP_LINK, 'external');
    } else {
      await links.open(webListing, 'external');
    }
  } catch {
    try {
      await links.open(webListing, 'external');
    } catch {
      onError();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Row kinds

export function _SectionLabel({ children }: { readonly children: string }) {
  return <h2 className="tv-settings-section-label">{children}</h2>;
}

/** A switch whose whole row is its label, so a tap anywhere on the row flips it. */
export function _Switch({
  checked,
  onChange,
  label,
}: {
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
  /** Accessible name, when no wrapping label names it. */
  readonly label?: string;
}) {
  return (
    <span className="tv-switch" data-checked={checked}>
      <input
        type="checkbox"
        role="switch"
        className="tv-switch-input"
        checked={checked}
        aria-checked={checked}
        aria-label={label}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="tv-switch-track" aria-hidden="true">
        <span className="tv-switch-thumb" />
      </span>
    </span>
  );
}

function TileIcon({ icon: Icon }: { readonly icon: LucideIcon }) {
  return (
    <span className="tv-settings-tile-icon" aria-hidden="true">
      <Icon size={20} strokeWidth={1.9} />
    </span>
  );
}

function TileText({ title, subtitle }: { readonly title: string; readonly subtitle?: ReactNode }) {
  return (
    <span className="tv-settings-tile-text">
      <span className="tv-settings-tile-title">{title}</span>
      {subtitle !== undefined && <span className="tv-settings-tile-subtitle">{subtitle}</span>}
    </span>
  );
}

export function _ToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  return (
    <label className="tv-settings-tile">
      <TileIcon icon={icon} />
      <TileText title={title} subtitle={subtitle} />
      <_Switch checked={value} onChange={onChanged} />
    </label>
  );
}

export function _LinkTile({
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
}) {
  return (
    <button type="button" className="tv-settings-tile" data-danger={danger} onClick={onTap}>
      <TileIcon icon={icon} />
      <TileText title={title} subtitle={subtitle} />
      <ChevronRight className="tv-settings-chevron" size={18} aria-hidden="true" />
    </button>
  );
}

export function _ActionTile({
  icon,
  title,
  onTap,
  danger = false,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
}) {
  return <_LinkTile icon={icon} title={title} onTap={onTap} danger={danger} />;
}

function InfoTile({
  icon,
  title,
  subtitle,
  connected,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly connected: boolean;
}) {
  return (
    <div className="tv-settings-tile" data-static="true">
      <TileIcon icon={icon} />
      <TileText
        title={title}
        subtitle={
          <span className="tv-settings-version" data-connected={connected}>
            {subtitle}
          </span>
        }
      />
    </div>
  );
}

export function _ThemeTile({
  emoji,
  label,
  selected,
  onTap,
}: {
  readonly emoji: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={`${label} theme`}
      className="tv-settings-choice tv-settings-theme-tile"
      data-selected={selected}
      onClick={onTap}
    >
      <span className="tv-settings-theme-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="tv-settings-choice-label">{label}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface SettingsScreenDeps {
  readonly links?: LinkLauncher;
  readonly packageInfo?: PackageInfoSource;
  readonly deviceInfo?: Pick<DeviceInfo, 'getDetails'>;
  readonly distribution?: Pick<AndroidDistributionService, 'displayLabel' | 'info'>;
  readonly websiteUrl?: string;
  readonly storeListingUrl?: string;
  readonly supportEmail?: string;
  readonly now?: () => Date;
}

/** The preferences, the account's way out and the service's pages, at "/settings". */
export function SettingsScreen(deps: SettingsScreenDeps = {}) {
  const shared = useSharedServices();
  const settings = useListenable(shared.settingsService);
  const auth = useListenable(shared.authService);
  const vpn = useListenable(shared.vpnService());
  const navigate = useNavigate();
  const notices = useBottomNotice();

  const [ports] = useState(() => ({
    links: deps.links ?? platform().links,
    packageInfo: deps.packageInfo ?? platform().packageInfo,
    deviceInfo: deps.deviceInfo ?? platform().deviceInfo,
    distribution: deps.distribution ?? AndroidDistributionService.instance,
    websiteUrl: deps.websiteUrl ?? buildSettings.websiteUrl,
    storeListingUrl: deps.storeListingUrl ?? distributionLinks().playStoreUrl,
    supportEmail: deps.supportEmail ?? buildSettings.supportEmail,
    now: deps.now ?? (() => new Date()),
  }));

  // _SettingsScreenState
  const [appVersion, setAppVersion] = useState('');
  const [dialog, setDialog] = useState<'signOut' | 'delete' | null>(null);
  const mounted = useRef(true);

  const appUpdateService = shared.appUpdateService;
  useEffect(() => {
    mounted.current = true;
    ports.packageInfo.get().then(
      (info) => {
        if (!mounted.current) return;
        setAppVersion(info.version);
        appUpdateService.checkForAndroidUpdate(info.buildNumber, info.version).catch((error) => {
          debugLog(`Version check failed: ${describe(error)}`);
        });
      },
      (error: unknown) => {
        debugLog(`Package information unavailable: ${describe(error)}`);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [ports, appUpdateService]);

  useBackHandler(() => void navigate(PATHS.connect, { replace: true }));

  const _showLaunchError = useCallback(() => {
    if (mounted.current) notices.show(LAUNCH_ERROR_MESSAGE, { durationMs: LAUNCH_ERROR_MS });
  }, [notices]);

  const _launchExternal = (address: string) => {
    void launchExternal(ports.links, address, _showLaunchError);
  };
  const _openPlayStore = () => {
    void openPlayStore(ports.links, ports.storeListingUrl, _showLaunchError);
  };
  const connected = vpn.state === 'connected';
  const _emailDiagnostics = async () => {
    const body = await composeDiagnosticsBody({
      appVersion,
      packageInfo: ports.packageInfo,
      deviceInfo: ports.deviceInfo,
      distribution: {
        displayLabel: ports.distribution.displayLabel,
        applicationId: ports.distribution.info.applicationId,
      },
      connected,
      server: vpn.currentServer,
      protocol: settings.protocol,
      now: ports.now,
    });
    if (!mounted.current) return;
    _launchExternal(diagnosticsMailto(ports.supportEmail, DIAGNOSTICS_SUBJECT, body));
  };

  const _confirmSignOut = () => setDialog('signOut');
  const _confirmAccountDeletion = () => setDialog('delete');
  const signOut = async () => {
    await vpn.prepareForSignOut();
    await auth.signOut();
  };

  const identity = identityLines({
    displayName: auth.currentUser?.displayName,
    identityName: auth.currentIdentityName,
    identityEmail: auth.currentIdentityEmail,
  });
  const page = (path: string) => `${ports.websiteUrl}${path}`;
  const bypassCount = settings.bypassPackages.length;

  return (
    <HudBackground>
      <main className="tv-settings" aria-labelledby="tv-settings-title">
        <header className="tv-settings-header">
          <TarvelloMark size={22} />
          <h1 id="tv-settings-title" className="tv-settings-title">
            Configuration
          </h1>
          <span className="tv-settings-caption">/ SYSTEM</span>
        </header>

        <_SectionLabel>ACCOUNT</_SectionLabel>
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
          <_ActionTile icon={LogOut} title="Sign Out" danger onTap={_confirmSignOut} />
        </BracketCard>

        <_SectionLabel>APPEARANCE</_SectionLabel>
        <BracketCard>
          <div className="tv-settings-card-title">HUD Theme</div>
          <p className="tv-settings-card-line">Switch between night and day interface</p>
          <div className="tv-settings-choices" role="radiogroup" aria-label="HUD Theme">
            <_ThemeTile
              emoji="🌙"
              label="NIGHT"
              selected={settings.darkTheme}
              onTap={() => void settle(settings.setDarkTheme(true))}
            />
            <_ThemeTile
              emoji="☀️"
              label="DAY"
              selected={!settings.darkTheme}
              onTap={() => void settle(settings.setDarkTheme(false))}
            />
          </div>
        </BracketCard>

        <_SectionLabel>SECURITY</_SectionLabel>
        <BracketCard padding={0}>
          <_ToggleTile
            icon={Shield}
            title="Kill Switch"
            subtitle="Block internet if VPN drops"
            value={settings.killSwitch}
            onChanged={(v) => void settle(settings.setKillSwitch(v))}
          />
          <_ToggleTile
            icon={Ban}
            title="Block Trackers & Ads"
            subtitle="Filter DNS-level ad traffic"
            value={settings.blockTrackers}
            onChanged={(v) => void settle(settings.setBlockTrackers(v))}
          />
          <_LinkTile
            icon={Split}
            title="Split Tunneling"
            subtitle={excludedCountText(bypassCount)}
            onTap={() => void navigate(PATHS.splitTunnel)}
          />
          <_ToggleTile
            icon={Network}
            title="DNS Leak Protection"
            subtitle="Prevent DNS query exposure"
            value={settings.dnsLeakProtection}
            onChanged={(v) => void settle(settings.setDnsLeakProtection(v))}
          />
          <_ToggleTile
            icon={EyeOff}
            title="Obfuscation"
            subtitle="Hide VPN traffic from DPI"
            value={settings.obfuscation}
            onChanged={(v) => void settle(settings.setObfuscation(v))}
          />
        </BracketCard>

        <_SectionLabel>PROTOCOL</_SectionLabel>
        <BracketCard>
          <div className="tv-settings-card-title">OpenVPN Protocol</div>
          <p className="tv-settings-card-line">Tunnel transport and port selection.</p>
          <div className="tv-settings-choices" role="radiogroup" aria-label="OpenVPN Protocol">
            {TRANSPORT_OPTIONS.map((option) => {
              const selected = option.value === settings.protocol;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  aria-label={`${option.label} ${option.caption}`}
                  className="tv-settings-choice"
                  data-selected={selected}
                  onClick={() => void settle(settings.setProtocol(option.value))}
                >
                  <span className="tv-settings-choice-label">{option.label}</span>
                  <span className="tv-settings-choice-caption">{option.caption}</span>
                </button>
              );
            })}
          </div>
        </BracketCard>

        <_SectionLabel>CONNECTION</_SectionLabel>
        <BracketCard padding={0}>
          <_ToggleTile
            icon={Zap}
            title="Auto Connect"
            subtitle="Connect on untrusted Wi-Fi"
            value={settings.autoConnect}
            onChanged={(v) => void settle(settings.setAutoConnect(v))}
          />
          <_ToggleTile
            icon={Bell}
            title="Disconnect Alerts"
            subtitle="System push notifications"
            value={settings.disconnectAlerts}
            onChanged={(v) => void settle(settings.setDisconnectAlerts(v))}
          />
        </BracketCard>

        <_SectionLabel>ABOUT</_SectionLabel>
        <BracketCard padding={0}>
          <InfoTile
            icon={Info}
            title="Version"
            subtitle={versionLine(appVersion, connected)}
            connected={connected}
          />
          <_LinkTile
            icon={BadgeAlert}
            title="What's New"
            subtitle="Release notes & changelog"
            onTap={_openPlayStore}
          />
          <_LinkTile
            icon={Mail}
            title="Diagnostic Report"
            subtitle="Email support with your device info"
            onTap={() => void _emailDiagnostics()}
          />
          <_LinkTile
            icon={Star}
            title="Rate TarvelloVPN"
            subtitle="Help us spread the word"
            onTap={_openPlayStore}
          />
          <_LinkTile
            icon={Headset}
            title="24/7 Support"
            subtitle="Submit a support ticket"
            onTap={() => void navigate(PATHS.support)}
          />
          <_LinkTile
            icon={ShieldCheck}
            title="Privacy Policy"
            onTap={() => _launchExternal(page('/privacy-policy'))}
          />
          <_LinkTile
            icon={FileText}
            title="Terms of Service"
            onTap={() => _launchExternal(page('/terms-of-service'))}
          />
        </BracketCard>

        <_SectionLabel>GDPR</_SectionLabel>
        <BracketCard padding={0}>
          <_LinkTile
            icon={UserMinus}
            title="Request Account Deletion"
            subtitle="Permanently delete your data"
            danger
            onTap={_confirmAccountDeletion}
          />
        </BracketCard>

        <footer className="tv-settings-footer" data-connected={connected}>
          {footerLine(appVersion, connected)}
        </footer>
      </main>

      <HudDialog
        open={dialog === 'signOut'}
        title="Sign Out"
        onClose={() => setDialog(null)}
        actions={[
          { label: 'Cancel', tone: 'muted' },
          {
            label: 'Sign Out',
            tone: 'danger',
            onSelect: () => {
              signOut().catch((error: unknown) => {
                debugLog(`Sign out failed: ${describe(error)}`);
              });
            },
          },
        ]}
      >
        You will be disconnected from the VPN and signed out.
      </HudDialog>
      <div className="tv-settings-danger-dialog">
        <HudDialog
          open={dialog === 'delete'}
          title="Delete Account"
          onClose={() => setDialog(null)}
          actions={[
            { label: 'Cancel', tone: 'muted' },
            {
              label: 'Delete',
              tone: 'danger',
              onSelect: () => _launchExternal(page('/account/delete')),
            },
          ]}
        >
          This permanently deletes your account and all associated data. This action cannot be
          undone.
        </HudDialog>
      </div>
    </HudBackground>
  );
}

/** A settings write that fails keeps its value in memory; the log records why. */
async function settle(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    debugLog(`Settings write failed: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
