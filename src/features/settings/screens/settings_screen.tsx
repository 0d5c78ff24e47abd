/*
 * Composes the settings screen from a bundle of services handed in by its caller. One settings
 * object goes to the appearance, security, protocol, connection and about sections, while the
 * account section, about section and footer share one VPN service. Navigation stays here: sections
 * receive callbacks and never see the router. The version name is read asynchronously by a local
 * hook, so the first render passes an empty string to the about section and footer, and a later
 * render fills it in.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  distributionLinks,
  type AndroidDistributionService,
} from '../../../core/config/android_distribution';
import { buildSettings } from '../../../core/foundation/build_settings';
import { debugLog } from '../../../core/foundation/debug_log';
import { describeError } from '../../../core/foundation/describe_error';
import type { AppUpdateService } from '../../../core/services/app_update_service';
import type { VpnService } from '../../../data/services/vpn_service';
import type { DeviceInfo } from '../../../platform/device_info/index';
import type { LinkLauncher } from '../../../platform/links/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { useBackHandler } from '../../../shared/navigation/back_handler';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import { HudBackground, TarvelloMark } from '../../../shared/widgets/hud';
import { ScreenHeader } from '../../../shared/widgets/screen_header';
import { AboutSection, SettingsFooter } from '../widgets/about_section';
import { AccountSection, type AccountSectionAuth } from '../widgets/account_section';
import { AppearanceSection, type AppearanceSettings } from '../widgets/appearance_section';
import { DeletionSection } from '../widgets/deletion_section';
import { useExternalLinks } from '../widgets/external_links';
import { ProtocolSection, type ProtocolSettings } from '../widgets/protocol_section';
import {
  ConnectionSection,
  SecuritySection,
  type ConnectionSettings,
  type SecuritySettings,
} from '../widgets/switch_sections';
import './settings_screen.css';

export interface SettingsScreenServices {
  /**
   * An intersection, because the same object is passed to several sections and has to satisfy the
   * needs of each one. A section that needs another setting widens its own type, and this one
   * follows.
   */
  readonly settingsService: AppearanceSettings &
    SecuritySettings &
    ProtocolSettings &
    ConnectionSettings;
  readonly authService: AccountSectionAuth;
  /**
   * A function rather than the service itself, so the service is looked up when the screen renders
   * and not when the bundle is built.
   */
  readonly vpnService: () => Pick<
    VpnService,
    'state' | 'currentServer' | 'prepareForSignOut' | 'subscribe' | 'version'
  >;
  readonly appUpdateService: Pick<AppUpdateService, 'checkForAndroidUpdate'>;
  readonly distribution: Pick<AndroidDistributionService, 'displayLabel' | 'info'>;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: Pick<DeviceInfo, 'getDetails'>;
  readonly links: LinkLauncher;
}

/** The preferences, the account's way out and the service's pages, at "/settings". */
export function SettingsScreen({ services }: { readonly services: SettingsScreenServices }) {
  const settings = services.settingsService;
  // Called on every render, so the getter should hand back the same instance each time; the
  // sections below receive whatever it returns.
  const vpn = services.vpnService();
  const navigate = useNavigate();
  const links = useExternalLinks(services.links, distributionLinks().playStoreUrl);
  const appVersion = useAppVersion(services.packageInfo, services.appUpdateService);

  // Back leads to the connect screen whatever was open before. Replacing the history entry keeps
  // the settings screen from staying behind it as a place to return to.
  useBackHandler(() => void navigate(RoutePaths.connect, { replace: true }));

  return (
    <HudBackground>
      <main className="tv-settings-screen" aria-labelledby="tv-settings-title">
        <ScreenHeader
          title="Configuration"
          tag="/ SYSTEM"
          titleId="tv-settings-title"
          actions={<TarvelloMark size={22} />}
        />
        <div className="tv-settings">
          <AccountSection auth={services.authService} vpn={vpn} />
          <AppearanceSection settings={settings} />
          <SecuritySection
            settings={settings}
            onOpenSplitTunnel={() => void navigate(RoutePaths.splitTunnel)}
          />
          <ProtocolSection settings={settings} />
          <ConnectionSection settings={settings} />
          <AboutSection
            appVersion={appVersion}
            vpn={vpn}
            settings={settings}
            packageInfo={services.packageInfo}
            deviceInfo={services.deviceInfo}
            distribution={services.distribution}
            links={links}
            websiteUrl={buildSettings.websiteUrl}
            supportEmail={buildSettings.supportEmail}
            onOpenSupport={() => void navigate(RoutePaths.support)}
          />
          <DeletionSection links={links} websiteUrl={buildSettings.websiteUrl} />
          <SettingsFooter appVersion={appVersion} vpn={vpn} />
        </div>
      </main>
    </HudBackground>
  );
}

/**
 * The installed version name, empty until read; its arrival starts one version check, so
 * every opening of the screen runs one.
 */
function useAppVersion(
  packageInfo: PackageInfoSource,
  appUpdateService: Pick<AppUpdateService, 'checkForAndroidUpdate'>,
): string {
  const [appVersion, setAppVersion] = useState('');
  const isShown = useShown();
  // The dependencies are the service objects themselves. A caller that builds new ones on each
  // render would repeat both the read and the version check, so their identity has to stay stable.
  useEffect(() => {
    packageInfo.get().then(
      (info) => {
        // The read may finish after the screen is gone; then neither the state is set nor the
        // version check started.
        if (!isShown()) return;
        setAppVersion(info.version);
        // The check is not awaited, so the version appears without waiting for its result. Its own
        // catch is needed because the promise is not returned to the outer chain, where a
        // rejection would otherwise go unhandled.
        appUpdateService.checkForAndroidUpdate(info.buildNumber, info.version).catch((error) => {
          debugLog(`Version check failed: ${describeError(error)}`);
        });
      },
      (error: unknown) => {
        // A failed read leaves the version empty and starts no check, since the check needs the
        // build number and name from that read.
        debugLog(`Package information unavailable: ${describeError(error)}`);
      },
    );
  }, [packageInfo, appUpdateService, isShown]);
  return appVersion;
}
