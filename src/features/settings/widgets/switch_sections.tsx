/*
 * Lays out the security and connection cards, whose switches mirror stored settings. Each value is
 * read through `useSelected` and handed to a tile; a flip calls the matching setter, and the
 * promise it returns goes through `writeSetting`. The tile moves when the settings report the new
 * value, so no copy is kept here that could drift from what is stored.
 */
import { Ban, Bell, EyeOff, Network, Shield, Split, Zap } from 'lucide-react';
import { useSelected } from '../../../core/foundation/use_selected';
import type { SettingsService } from '../../../data/services/settings_service';
import { BracketCard } from '../../../shared/widgets/hud';
import { excludedCountText } from './excluded_count';
import { LinkTile, SectionLabel, ToggleTile } from './settings_tiles';
import { writeSetting } from './write_setting';

/**
 * Names just the members the card touches, so a small object can stand in for the whole service.
 * `bypassPackages` comes without a setter: the card shows how many packages are listed but cannot
 * change them. A new switch needs both its value and its setter added here.
 */
export type SecuritySettings = Pick<
  SettingsService,
  | 'killSwitch'
  | 'setKillSwitch'
  | 'blockTrackers'
  | 'setBlockTrackers'
  | 'dnsLeakProtection'
  | 'setDnsLeakProtection'
  | 'obfuscation'
  | 'setObfuscation'
  | 'bypassPackages'
  | 'subscribe'
  | 'version'
>;

/** The protection switches, with the way into split tunnelling between them. */
export function SecuritySection({
  settings,
  onOpenSplitTunnel,
}: {
  readonly settings: SecuritySettings;
  /**
   * Called with nothing when the split tunnelling tile is tapped; where that leads is left to the
   * owner.
   */
  readonly onOpenSplitTunnel: () => void;
}) {
  // Each setting is selected separately as a plain boolean, rather than as one object built anew
  // on every read, which would never compare equal to the last one.
  const killSwitch = useSelected(settings, (s) => s.killSwitch);
  const blockTrackers = useSelected(settings, (s) => s.blockTrackers);
  const dnsLeakProtection = useSelected(settings, (s) => s.dnsLeakProtection);
  const obfuscation = useSelected(settings, (s) => s.obfuscation);
  // Selects the length instead of the list, as the subtitle needs only the number: one package
  // gives "1 app excluded", an empty list "0 apps excluded".
  const bypassCount = useSelected(settings, (s) => s.bypassPackages.length);
  return (
    <>
      <SectionLabel>SECURITY</SectionLabel>
      <BracketCard padding={0}>
        <ToggleTile
          icon={Shield}
          title="Kill Switch"
          subtitle="Block internet if VPN drops"
          value={killSwitch}
          onChanged={(v) => void writeSetting(settings.setKillSwitch(v))}
        />
        <ToggleTile
          icon={Ban}
          title="Block Trackers & Ads"
          subtitle="Filter DNS-level ad traffic"
          value={blockTrackers}
          onChanged={(v) => void writeSetting(settings.setBlockTrackers(v))}
        />
        <LinkTile
          icon={Split}
          title="Split Tunneling"
          subtitle={excludedCountText(bypassCount)}
          onTap={onOpenSplitTunnel}
        />
        <ToggleTile
          icon={Network}
          title="DNS Leak Protection"
          subtitle="Prevent DNS query exposure"
          value={dnsLeakProtection}
          onChanged={(v) => void writeSetting(settings.setDnsLeakProtection(v))}
        />
        <ToggleTile
          icon={EyeOff}
          title="Obfuscation"
          subtitle="Hide VPN traffic from DPI"
          value={obfuscation}
          onChanged={(v) => void writeSetting(settings.setObfuscation(v))}
        />
      </BracketCard>
    </>
  );
}

/**
 * Kept apart from `SecuritySettings`, so each card depends only on its own switches.
 */
export type ConnectionSettings = Pick<
  SettingsService,
  | 'autoConnect'
  | 'setAutoConnect'
  | 'disconnectAlerts'
  | 'setDisconnectAlerts'
  | 'subscribe'
  | 'version'
>;

/**
 * Both handlers forward the value reported by the switch instead of negating the one read during
 * render, so the write does not depend on a render being up to date.
 */
export function ConnectionSection({ settings }: { readonly settings: ConnectionSettings }) {
  const autoConnect = useSelected(settings, (s) => s.autoConnect);
  const disconnectAlerts = useSelected(settings, (s) => s.disconnectAlerts);
  return (
    <>
      <SectionLabel>CONNECTION</SectionLabel>
      <BracketCard padding={0}>
        <ToggleTile
          icon={Zap}
          title="Auto Connect"
          subtitle="Connect on untrusted Wi-Fi"
          value={autoConnect}
          onChanged={(v) => void writeSetting(settings.setAutoConnect(v))}
        />
        <ToggleTile
          icon={Bell}
          title="Disconnect Alerts"
          subtitle="System push notifications"
          value={disconnectAlerts}
          onChanged={(v) => void writeSetting(settings.setDisconnectAlerts(v))}
        />
      </BracketCard>
    </>
  );
}
