import { ChevronRight, Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import { AndroidDistributionService } from '../../../core/config/android_distribution';
import { useSharedServices } from '../../../core/foundation/shared_services';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { AppUpdateInfo } from '../../../core/services/app_update_service';
import { withOpacity } from '../../../core/theme/theme_colors';
import { useTheme } from '../../../core/theme/theme_context';
import type { ServerModel } from '../../../data/models/server_model';
import { ServerRepository } from '../../../data/repositories/server_repository';
import {
  DEFAULT_LOCATION,
  GeoService,
  type UserLocation,
} from '../../../data/services/geo_service';
import type {
  VpnEventType,
  VpnLogEvent,
  VpnService,
  VpnState,
} from '../../../data/services/vpn_service';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/index';
import {
  BracketCard,
  HudScaffold,
  PingBars,
  RotatingLayer,
  StatusPill,
  TarvelloMark,
} from '../../../shared/widgets/hud';
import {
  DASH_RING_SIZE,
  dashRingPainter,
  MULTI_RING_BLEED,
  MULTI_RING_SIZE,
  multiRingPainter,
  POWER_GLYPH_SIZE,
  powerGlyphPainter,
  SCAN_SIZE,
  scanPainter,
} from '../../../shared/widgets/hud_painters';
import { PainterCanvas } from '../../../shared/widgets/painter_canvas';
import { UpdateBanner } from '../../../shared/widgets/update_banner';
import { GlobalRouteMap } from '../widgets/global_route_map';
import { useFrameLoop, useReducedMotion } from '../widgets/frame_loop';
import {
  decideConnectTap,
  eventTime,
  exitCaption,
  glowShadow,
  glowValueAt,
  powerLook,
  serverCaption,
  sessionCaption,
  UPDATE_DISMISSED_KEY,
  updateToShow,
  versionLine,
  visibleEvents,
} from './connect_rules';
import './connect_screen.css';

const RING_SLOW_MS = 22_000;
const RING_FAST_MS = 14_000;
const SCAN_MS = 1_600;
const SERVERS_PATH = '/servers';

/** Whether the component is still shown; read after every wait. */
function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** After the first frame has been drawn: the next animation frame, then a task. */
function afterFirstFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(run, 0);
    });
  } else {
    timer = setTimeout(run, 0);
  }
  return () => {
    if (frame) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The dashboard: the session state around one power control, the exit address and session
 * time while connected, the chosen server, the route map and the live event log.
 */
export interface ConnectScreenProps {
  /** Test seams; the app uses the production facilities. */
  readonly repository?: Pick<ServerRepository, 'getServers'>;
  readonly preferences?: Pick<Preferences, 'getString' | 'setString'>;
  readonly packageInfo?: PackageInfoSource;
  readonly locate?: () => Promise<UserLocation>;
}

export function ConnectScreen({
  repository,
  preferences,
  packageInfo,
  locate = () => GeoService.getUserLocation(),
}: ConnectScreenProps = {}) {
  const services = useSharedServices();
  const store = () => preferences ?? platform().preferences;
  const packageSource = () => packageInfo ?? platform().packageInfo;
  const vpn = useListenable(services.vpnService());
  const settings = useListenable(services.settingsService);
  const { palette } = useTheme();
  const navigate = useNavigate();
  const isShown = useShown();

  const [appVersion, setAppVersion] = useState('');
  const [location, setLocation] = useState({
    lat: DEFAULT_LOCATION.lat,
    lng: DEFAULT_LOCATION.lng,
    city: DEFAULT_LOCATION.city,
  });
  const [updateInfo, setUpdateInfo] = useState<AppUpdateInfo | null>(null);
  const choosing = useRef(false);

  useEffect(() => {
    const vpnService = services.vpnService();
    const cancel = afterFirstFrame(() => {
      void vpnService.init();
      vpnService.ensureExitIp();
      void (async () => {
        const answer = await locate();
        if (isShown()) setLocation({ lat: answer.lat, lng: answer.lng, city: answer.city });
      })();
    });

    void (async () => {
      try {
        const info = await packageSource().get();
        if (isShown()) setAppVersion(info.version);
      } catch {
        // The version line keeps "...".
      }
    })();

    void (async () => {
      const info = await updateToShow({
        packageInfo: packageSource(),
        updateService: services.appUpdateService,
        preferences: store(),
        isShown,
      });
      if (info && isShown()) setUpdateInfo(info);
    })();
    return cancel;
    // The start steps run once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleConnectTap = async () => {
    // A tap while an earlier one still waits for the catalogue would pick a second server.
    if (choosing.current) return;
    choosing.current = true;
    try {
      const outcome = await decideConnectTap({
        state: vpn.state,
        recentServers: vpn.recentServers,
        lastServer: vpn.lastServer,
        getServers: () => (repository ?? ServerRepository.instance).getServers(),
        isShown,
      });
      switch (outcome.kind) {
        case 'disconnect':
          void vpn.disconnect();
          break;
        case 'connect':
          void vpn.connect(outcome.server);
          break;
        case 'openServers':
          void navigate(SERVERS_PATH);
          break;
        case 'ignore':
          break;
      }
    } finally {
      choosing.current = false;
    }
  };

  const _dismissUpdateBanner = async () => {
    const shown = updateInfo;
    if (!shown) return;
    try {
      await store().setString(UPDATE_DISMISSED_KEY, shown.latestVersion);
    } catch {
      // Not remembered: the banner comes back next time, which loses nothing.
    }
    if (isShown()) setUpdateInfo(null);
  };

  const state = vpn.state;
  const shownServer = vpn.currentServer ?? vpn.lastServer;
  const stateColor = palette[powerLook(state).colorRole];
  const channel = AndroidDistributionService.instance.displayLabel;

  return (
    <HudScaffold>
      <header className="tv-connect-header">
        <TarvelloMark size={28} />
        <div className="tv-connect-brand">
          <span className="tv-connect-brand-title">
            Tarvello<span className="tv-connect-brand-vpn">VPN</span>
          </span>
          <span className="tv-connect-version" data-testid="version-line">
            {versionLine(channel, appVersion)}
          </span>
        </div>
        <button
          type="button"
          className="tv-connect-theme-switch"
          aria-label={settings.darkTheme ? 'Switch to the day look' : 'Switch to the night look'}
          onClick={() => void settings.setDarkTheme(!settings.darkTheme)}
        >
          <span aria-hidden="true">{settings.darkTheme ? '☀️' : '🌙'}</span>
        </button>
        <StatusPill state={state} />
      </header>

      <div className="tv-connect-title-row">
        <h1 className="tv-connect-title">Dashboard</h1>
        <span className="tv-connect-title-tag">/ COMMAND</span>
      </div>

      {updateInfo && (
        <div className="tv-connect-banner-slot">
          <UpdateBanner
            info={updateInfo}
            {...(updateInfo.severity !== 'mandatory'
              ? { onDismiss: () => void _dismissUpdateBanner() }
              : {})}
          />
        </div>
      )}

      <div className="tv-connect-body">
        <div className="tv-connect-power-band">
          <PowerControl state={state} color={stateColor} onTap={() => void _handleConnectTap()} />
        </div>

        {state === 'connected' && (
          <div className="tv-connect-hud-row">
            <_HudCard
              label="EXIT IP"
              value={vpn.exitIp === '' ? '--' : vpn.exitIp}
              caption={exitCaption(vpn.currentServer)}
              valueColor="var(--tv-accent)"
              testId="exit-ip-card"
            />
            <SessionCard vpn={vpn} caption={sessionCaption(vpn.currentServer)} />
          </div>
        )}

        <BracketCard padding={14}>
          {shownServer ? (
            <_ServerCard
              server={shownServer}
              connected={state === 'connected'}
              onTap={() => void navigate(SERVERS_PATH)}
            />
          ) : (
            <_NoServerCard onTap={() => void navigate(SERVERS_PATH)} />
          )}
        </BracketCard>

        <GlobalRouteMap
          server={shownServer}
          userCity={location.city}
          userLat={location.lat}
          userLng={location.lng}
        />

        <_EventLogCard
          events={vpn.eventLog}
          live={state === 'connected'}
          killSwitch={settings.killSwitch}
          dnsShield={settings.dnsLeakProtection}
        />
        <div className="tv-connect-tail" />
      </div>
    </HudScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Power control

interface PowerControlProps {
  readonly state: VpnState;
  readonly color: string;
  readonly onTap: () => void;
}

const POWER_NAMES: Readonly<Record<VpnState, string>> = {
  disconnected: 'Connect',
  error: 'Connect',
  connecting: 'Connecting',
  connected: 'Disconnect',
};

/**
 * Glow, rings, sweep and core. The rings turn as CSS transforms of their cached pictures;
 * only the glow's shadow is set per frame, outside React.
 */
function PowerControl({ state, color, onTap }: PowerControlProps) {
  const look = powerLook(state);
  const reducedMotion = useReducedMotion();
  const glow = useRef<HTMLDivElement>(null);
  const startedAt = useRef<number | null>(null);
  const lastGlow = useRef('');

  const paintGlow = (g: number) => {
    const element = glow.current;
    if (!element) return;
    const { opacity, blur, spread } = glowShadow(g);
    const shadow = `0 0 ${blur.toFixed(1)}px ${spread.toFixed(1)}px ${withOpacity(color, opacity)}`;
    if (shadow === lastGlow.current) return;
    lastGlow.current = shadow;
    // The disc is the shadow's own shape: filled in the glow colour beneath the rings.
    element.style.backgroundColor = withOpacity(color, opacity);
    element.style.boxShadow = shadow;
  };
  useFrameLoop((now) => {
    startedAt.current ??= now;
    paintGlow(glowValueAt(now - startedAt.current));
  }, !reducedMotion);
  useEffect(() => {
    // Held still, and repainted when the colour changes.
    if (reducedMotion) paintGlow(0.5);
  });

  const colorInput = { color };
  return (
    <button
      type="button"
      className="tv-power"
      data-state={state}
      aria-label={POWER_NAMES[state]}
      aria-disabled={state === 'connecting'}
      style={{ '--tv-state-color': color } as CSSProperties}
      onClick={onTap}
    >
      <div className="tv-power-glow" ref={glow} aria-hidden="true" />
      <RotatingLayer className="tv-power-layer" periodMs={RING_SLOW_MS}>
        <PainterCanvas
          painter={multiRingPainter}
          inputs={colorInput}
          width={MULTI_RING_SIZE}
          height={MULTI_RING_SIZE}
          bleed={MULTI_RING_BLEED}
        />
      </RotatingLayer>
      <RotatingLayer
        className="tv-power-layer"
        periodMs={RING_FAST_MS}
        direction="counterclockwise"
        alternate
      >
        <PainterCanvas
          painter={dashRingPainter}
          inputs={colorInput}
          width={DASH_RING_SIZE}
          height={DASH_RING_SIZE}
        />
      </RotatingLayer>
      {state === 'connecting' && (
        <RotatingLayer className="tv-power-layer" periodMs={SCAN_MS}>
          <PainterCanvas
            painter={scanPainter}
            inputs={colorInput}
            width={SCAN_SIZE}
            height={SCAN_SIZE}
          />
        </RotatingLayer>
      )}
      <div className="tv-power-core" data-connected={state === 'connected'} aria-hidden="true">
        <_PowerGlyph color={color} />
        <span className="tv-power-label" data-testid="power-label">
          {look.label}
        </span>
        <span className="tv-power-sub">{look.subLabel}</span>
      </div>
    </button>
  );
}

function _PowerGlyph({ color }: { readonly color: string }) {
  return (
    <PainterCanvas
      painter={powerGlyphPainter}
      inputs={{ color }}
      width={POWER_GLYPH_SIZE}
      height={POWER_GLYPH_SIZE}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Cards

interface HudCardProps {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
  readonly valueColor: string;
  readonly testId?: string;
}

function _HudCard({ label, value, caption, valueColor, testId }: HudCardProps) {
  return (
    <div className="tv-hud-card" data-testid={testId}>
      <span className="tv-hud-card-label">{label}</span>
      <span className="tv-hud-card-value" style={{ color: valueColor }}>
        {value}
      </span>
      <span className="tv-hud-card-caption">{caption}</span>
    </div>
  );
}

/**
 * The SESSION card. Its clock is read on every frame and the text node written only when the
 * second changes, so the rest of the screen never rebuilds for it.
 */
function SessionCard({ vpn, caption }: { readonly vpn: VpnService; readonly caption: string }) {
  const value = useRef<HTMLSpanElement>(null);
  const update = () => {
    const element = value.current;
    const text = vpn.connectedDuration;
    if (element && element.textContent !== text) element.textContent = text;
  };
  useFrameLoop(update, true);
  return (
    <div className="tv-hud-card" data-testid="session-card">
      <span className="tv-hud-card-label">SESSION</span>
      <span
        className="tv-hud-card-value"
        style={{ color: 'var(--tv-primary-text)' }}
        ref={value}
        data-testid="session-time"
      >
        {vpn.connectedDuration}
      </span>
      <span className="tv-hud-card-caption">{caption}</span>
    </div>
  );
}

function _ServerCard({
  server,
  connected,
  onTap,
}: {
  readonly server: ServerModel;
  readonly connected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-server-card"
      data-testid="server-card"
      aria-label={`${server.city}, ${server.country}, ${server.ping} ms. Choose a server`}
      onClick={onTap}
    >
      <span className="tv-server-card-flag" aria-hidden="true">
        {server.flagEmoji}
      </span>
      <span className="tv-server-card-text">
        <span className="tv-server-card-city">{server.city}</span>
        <span className="tv-server-card-caption">{serverCaption(server)}</span>
      </span>
      {server.ping >= 1 && <PingBars ping={server.ping} />}
      <span className="tv-server-card-ping">
        <span
          className="tv-server-card-ping-value"
          style={{ color: connected ? 'var(--tv-accent)' : 'var(--tv-secondary-text)' }}
        >
          {server.ping}
        </span>
        <span className="tv-server-card-ping-unit">ms</span>
      </span>
      <ChevronRight className="tv-server-card-chevron" size={18} aria-hidden="true" />
    </button>
  );
}

function _NoServerCard({ onTap }: { readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-server-card"
      data-testid="quick-connect-card"
      onClick={onTap}
    >
      <span className="tv-server-card-plus" aria-hidden="true">
        <Plus size={22} />
      </span>
      <span className="tv-server-card-text">
        <span className="tv-server-card-city">Quick Connect</span>
        <span className="tv-server-card-caption">Tap to auto-select fastest server</span>
      </span>
      <ChevronRight className="tv-server-card-chevron" size={18} aria-hidden="true" />
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Event log

const EVENT_DOT_ROLE: Readonly<Record<VpnEventType, string>> = {
  green: 'success',
  cyan: 'accent',
  red: 'danger',
  grey: 'muted',
};

function _EventLogCard({
  events,
  live,
  killSwitch,
  dnsShield,
}: {
  readonly events: readonly VpnLogEvent[];
  readonly live: boolean;
  readonly killSwitch: boolean;
  readonly dnsShield: boolean;
}) {
  const rows = visibleEvents(events);
  return (
    <section className="tv-event-log" aria-label="Event log" data-testid="event-log">
      <div className="tv-event-log-header">
        <span className="tv-event-log-title">EVENT LOG</span>
        <span className="tv-event-log-tag">tail -f</span>
        <span className="tv-event-log-pills">
          <_StatusPill label="KILL SWITCH" active={killSwitch} />
          <_StatusPill label="DNS SHIELD" active={dnsShield} />
          <_StatusPill label="NO LOGS" active />
          {live && (
            <span className="tv-event-log-live" data-testid="event-log-live">
              <span className="tv-event-log-live-dot" aria-hidden="true" />
              LIVE
            </span>
          )}
        </span>
      </div>
      {rows.length === 0 ? (
        <p className="tv-event-log-empty">Waiting for events...</p>
      ) : (
        <ol className="tv-event-log-rows">
          {rows.map((event, index) => (
            <_EventRow
              key={`${event.time.getTime()}-${events.length - index}`}
              event={event}
              first={index === 0}
              last={index === rows.length - 1}
            />
          ))}
        </ol>
      )}
    </section>
  );
}

function _EventRow({
  event,
  first,
  last,
}: {
  readonly event: VpnLogEvent;
  readonly first: boolean;
  readonly last: boolean;
}) {
  const role = EVENT_DOT_ROLE[event.type];
  return (
    <li
      className="tv-event-row"
      data-type={event.type}
      style={{
        paddingTop: first ? 10 : 5,
        paddingBottom: last ? 10 : 5,
        ['--tv-event-color' as string]: `var(--tv-${role})`,
      }}
    >
      <span className="tv-event-row-dot" data-glow={event.type !== 'grey'} aria-hidden="true" />
      <span className="tv-event-row-message">{event.message}</span>
      <time className="tv-event-row-time" dateTime={event.time.toISOString()}>
        {eventTime(event.time)}
      </time>
    </li>
  );
}

function _StatusPill({ label, active }: { readonly label: string; readonly active: boolean }) {
  return (
    <span className="tv-log-pill" data-active={active}>
      {label}
    </span>
  );
}
