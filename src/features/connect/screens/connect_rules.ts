import type { AppUpdateInfo } from '../../../core/services/app_update_service';
import type { ServerModel } from '../../../data/models/server_model';
import type { VpnLogEvent, VpnState } from '../../../data/services/vpn_service';

/** The one port the dashboard picks servers on by itself. */
export const QUICK_CONNECT_PORT = 443;
/** Rows of the event log the dashboard shows. */
export const EVENT_LOG_ROWS = 8;
export const UPDATE_DISMISSED_KEY = 'tv_android_update_dismissed_for';

export interface RememberedServers {
  readonly recentServers: readonly ServerModel[];
  readonly lastServer: ServerModel | undefined;
}

/** The server a remembered choice gives, without the catalogue: rules 1 and 2. */
export function rememberedServer({
  recentServers,
  lastServer,
}: RememberedServers): ServerModel | undefined {
  const recent = recentServers.find((server) => server.port === QUICK_CONNECT_PORT);
  if (recent) return recent;
  if (lastServer && lastServer.port === QUICK_CONNECT_PORT) return lastServer;
  return undefined;
}

/**
 * The catalogue's pick: the available port-443 server with the lowest ping (the first one on a
 * tie), else the first available server of any port.
 */
export function catalogueServer(catalogue: readonly ServerModel[]): ServerModel | undefined {
  let best: ServerModel | undefined;
  for (const server of catalogue) {
    if (!server.isAvailable || server.port !== QUICK_CONNECT_PORT) continue;
    if (!best || server.ping < best.ping) best = server;
  }
  return best ?? catalogue.find((server) => server.isAvailable);
}

export type TapOutcome =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'disconnect' }
  | { readonly kind: 'connect'; readonly server: ServerModel }
  | { readonly kind: 'openServers' };

export interface TapContext extends RememberedServers {
  readonly state: VpnState;
  readonly getServers: () => Promise<readonly ServerModel[]>;
  /** Whether the screen is still shown after the catalogue wait. */
  readonly isShown: () => boolean;
}

/**
 * What a tap on the power control does, by the session state when it arrives. It always
 * answers: a connect or a reconnect that may take a minute can be stopped like a tunnel.
 */
export async function decideConnectTap(context: TapContext): Promise<TapOutcome> {
  if (context.state === 'connecting' || context.state === 'connected') {
    return { kind: 'disconnect' };
  }
  const remembered = rememberedServer(context);
  if (remembered) return { kind: 'connect', server: remembered };
  const catalogue = await context.getServers();
  if (!context.isShown()) return { kind: 'ignore' };
  const picked = catalogueServer(catalogue);
  return picked ? { kind: 'connect', server: picked } : { kind: 'openServers' };
}

export interface UpdateCheckContext {
  readonly packageInfo: { get(): Promise<{ version: string; buildNumber: string }> };
  readonly updateService: {
    checkForAndroidUpdate(buildNumber: string, versionName: string): Promise<AppUpdateInfo | null>;
  };
  readonly preferences: { getString(key: string): Promise<string | null> };
  readonly isShown: () => boolean;
}

/**
 * The update the banner should show, or null. A normal update the user dismissed stays
 * hidden for that version; important and mandatory ones come back. Any failure: null.
 */
export async function updateToShow(context: UpdateCheckContext): Promise<AppUpdateInfo | null> {
  try {
    const info = await context.packageInfo.get();
    const result = await context.updateService.checkForAndroidUpdate(
      info.buildNumber,
      info.version,
    );
    if (!context.isShown() || !result || !result.hasUpdate) return null;
    const dismissed = await context.preferences.getString(UPDATE_DISMISSED_KEY);
    if (!context.isShown()) return null;
    if (dismissed === result.latestVersion && result.severity === 'normal') return null;
    return result;
  } catch {
    return null;
  }
}

/** The version line under the brand: channel and installed version ("..." until known). */
export function versionLine(channelLabel: string, appVersion: string): string {
  return `ANDROID | ${channelLabel} | v${appVersion === '' ? '...' : appVersion}`;
}

export interface PowerLook {
  readonly colorRole: 'accent' | 'success' | 'danger';
  readonly label: string;
  readonly subLabel: string;
}

export function powerLook(state: VpnState): PowerLook {
  switch (state) {
    case 'connected':
      return { colorRole: 'success', label: 'CONNECTED', subLabel: 'TUNNEL UP' };
    case 'connecting':
      return { colorRole: 'accent', label: 'CONNECTING...', subLabel: 'HANDSHAKE' };
    case 'error':
      return { colorRole: 'danger', label: 'TAP TO CONNECT', subLabel: 'STANDBY' };
    case 'disconnected':
      return { colorRole: 'accent', label: 'TAP TO CONNECT', subLabel: 'STANDBY' };
  }
}

/** "FRANKFURT | DE", or empty without a server. */
export function exitCaption(server: ServerModel | undefined): string {
  return server ? `${server.city.toUpperCase()} | ${server.countryCode}` : '';
}

export function sessionCaption(server: ServerModel | undefined): string {
  return `OPENVPN | ${server ? server.protocol.toUpperCase() : 'UDP'}`;
}

export function serverCaption(server: ServerModel): string {
  return `${server.city.toUpperCase()} | ${server.countryCode} | OPENVPN ${server.protocol.toUpperCase()}`;
}

/** Local time as HH:MM:SS on the 24-hour clock. */
export function eventTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

export function visibleEvents(log: readonly VpnLogEvent[]): readonly VpnLogEvent[] {
  return log.slice(0, EVENT_LOG_ROWS);
}

export interface GlowShadow {
  readonly opacity: number;
  readonly blur: number;
  readonly spread: number;
}

/** The glow at g, from 0 (dim) to 1 (bright): the shadow's opacity, blur and spread. */
export function glowShadow(g: number): GlowShadow {
  const blur = 24 + 20 * g;
  return { opacity: 0.15 + 0.12 * g, blur, spread: blur / 3 };
}
