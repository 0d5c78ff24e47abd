/*
 * Draws the dashboard and carries out what its controls ask for; the decisions themselves come
 * from `connect_rules`. Selected session and settings fields flow down into the power control, the
 * cards, the map and the log, while taps flow back through `_handleConnectTap` to the session
 * service or the router. The service then notifies, and the changed fields redraw the screen. A
 * start effect loads the location, the version and a possible update. Those answers can arrive
 * after the screen has gone, so `isShown` is asked before each is stored.
 */
import { ChevronRight, Plus } from 'lucide-react';
import { Fragment, lazy, Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import type { AndroidDistributionService } from '../../../core/config/android_distribution';
import { debugLog } from '../../../core/foundation/debug_log';
import { describeError } from '../../../core/foundation/describe_error';
import { sameItems, useSelected } from '../../../core/foundation/use_selected';
import type { AppUpdateInfo, AppUpdateService } from '../../../core/services/app_update_service';
import { withOpacity } from '../../../core/theme/theme_colors';
import { useTheme } from '../../../core/theme/theme_context';
import type { ServerModel } from '../../../data/models/server_model';
import type { ServerRepository } from '../../../data/repositories/server_repository';
import { DEFAULT_LOCATION, type GeoService } from '../../../data/services/geo_service';
import type { SettingsService } from '../../../data/services/settings_service';
import type {
  VpnEventType,
  VpnLogEvent,
  VpnService,
  VpnState,
} from '../../../data/services/vpn_service';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import type { Preferences } from '../../../platform/preferences/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { RoutePaths } from '../../../shared/navigation/route_paths';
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
import { ScreenHeader } from '../../../shared/widgets/screen_header';
import type { UpdateBannerProps } from '../../../shared/widgets/update_banner';
import { GlobalRouteMap, type NodeCount } from '../widgets/global_route_map';
import {
  decideConnectTap,
  eventTime,
  exitCaption,
  glowShadow,
  powerLook,
  serverCaption,
  sessionCaption,
  UPDATE_DISMISSED_KEY,
  updateToShow,
  versionLine,
  visibleEvents,
} from './connect_rules';
import { SessionCard, SessionStatusLine, TrafficCard } from './session_card';
import { pillLabel, powerName } from './session_status';
import './connect_screen.css';

// Few starts have an update to offer: the banner comes with the version check's answer.
const UpdateBanner = lazy(async () => ({
  default: (await import('../../../shared/widgets/update_banner')).UpdateBanner,
}));

/**
 * Periods in milliseconds for the layers of the power control: the solid rings, the dashed ring
 * and the sweep. The sweep exists only while connecting.
 */
const RING_SLOW_MS = 22_000;
const RING_FAST_MS = 14_000;
const SCAN_MS = 1_600;
/** The glow's breath, one way. */
const GLOW_MS = 2_600;

/** After the first frame has been drawn: the next animation frame, then a task. */
function afterFirstFrame(run: () => void): () => void {
  // Stays undefined until the frame has run, so the cancel function can tell which of the two
  // steps is still pending.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  // Where there are no animation frames, a task alone has to do.
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      // A frame callback runs before the browser paints; the task it queues leaves room for that
      // paint first.
      timer = setTimeout(run, 0);
    });
  } else {
    timer = setTimeout(run, 0);
  }
  // Works at either stage: before the frame it cancels the frame, and after it the timer. Once
  // `run` has been called, cancelling has no effect on the work it started.
  return () => {
    if (frame) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** What the dashboard reads of the session and asks of it. */
export type DashboardSession = Pick<
  VpnService,
  | 'state'
  | 'currentServer'
  | 'lastServer'
  | 'recentServers'
  | 'exitIp'
  | 'eventLog'
  | 'connectedDuration'
  | 'session'
  | 'traffic'
  | 'init'
  | 'ensureExitIp'
  | 'connect'
  | 'disconnect'
  | 'version'
  | 'subscribe'
>;

/** What the dashboard uses of the app's services. */
export interface ConnectScreenServices {
  /**
   * A function, called at every render. It has to return the same object each time, because the
   * start effect keeps the one from the first render while taps use the latest.
   */
  readonly vpnService: () => DashboardSession;
  readonly settingsService: Pick<
    SettingsService,
    'darkTheme' | 'killSwitch' | 'dnsLeakProtection' | 'setDarkTheme' | 'version' | 'subscribe'
  >;
  /**
   * Asked only at a tap for which no remembered server is on the quick-connect port.
   */
  readonly serverRepository: Pick<ServerRepository, 'getServers'>;
  readonly geoService: Pick<GeoService, 'getUserLocation'>;
  readonly packageInfo: PackageInfoSource;
  /**
   * The dismissed version is written here and read back by the update check, both under
   * `UPDATE_DISMISSED_KEY`.
   */
  readonly preferences: Pick<Preferences, 'getString' | 'setString'>;
  readonly appUpdateService: Pick<AppUpdateService, 'checkForAndroidUpdate'>;
  /**
   * The label goes into the version line; the rest is what the banner needs and is handed on to
   * it.
   */
  readonly distribution: Pick<AndroidDistributionService, 'displayLabel'> &
    UpdateBannerProps['distribution'];
  readonly links: UpdateBannerProps['links'];
  readonly serverStats: NodeCount;
}

/**
 * The dashboard: the session state around one power control, the exit address and session
 * time while connected, the chosen server, the route map and the live event log. It follows
 * the fields it shows, not every notification: the session notifies once a second for its
 * traffic, and only the session card shows anything that changes with it.
 */
export function ConnectScreen({ services }: { readonly services: ConnectScreenServices }) {
  const vpn = services.vpnService();
  // Decides the power control's look and which cards exist: the exit address, session and traffic
  // cards are there only while it is 'connected'.
  const state = useSelected(vpn, (session) => session.state);
  // The kind and the pill's word change with the session, not with each traffic sample.
  const powerLabel = useSelected(vpn, (session) => powerName(session.session));
  // May be undefined, in which case the status pill gets no label from here.
  const pillWord = useSelected(vpn, (session) => pillLabel(session.session));
  // The server of the present session. The captions on the exit and session cards use it alone,
  // without falling back to the last server.
  const currentServer = useSelected(vpn, (session) => session.currentServer);
  const lastServer = useSelected(vpn, (session) => session.lastServer);
  // Empty until the address is known; the card then shows "--".
  const exitIp = useSelected(vpn, (session) => session.exitIp);
  // A fresh copy at every read: the same entries are the same log.
  const eventLog = useSelected(vpn, (session) => session.eventLog, sameItems);
  const settings = services.settingsService;
  const darkTheme = useSelected(settings, (store) => store.darkTheme);
  const killSwitch = useSelected(settings, (store) => store.killSwitch);
  const dnsShield = useSelected(settings, (store) => store.dnsLeakProtection);
  const { palette } = useTheme();
  const navigate = useNavigate();
  // Asked after a wait and before the state is set, since the screen may have gone in the
  // meantime.
  const isShown = useShown();

  // Empty means not yet known, which the version line writes as "...".
  const [appVersion, setAppVersion] = useState('');
  // The map needs a position from the first render on, so it starts at the default one until the
  // location service answers.
  const [location, setLocation] = useState({
    lat: DEFAULT_LOCATION.lat,
    lng: DEFAULT_LOCATION.lng,
    city: DEFAULT_LOCATION.city,
  });
  // Null hides the banner. Both the check's answer and a dismissal set it.
  const [updateInfo, setUpdateInfo] = useState<AppUpdateInfo | null>(null);
  // A ref and not state, because two taps can come before the next render. Both would then see the
  // old state value, while the ref has already changed for the second.
  const choosing = useRef(false);

  // Starts independent pieces of work that do not wait for each other, so a slow update check
  // holds up neither the version line nor the session.
  useEffect(() => {
    // The session and the location wait for the first drawing, so they do not delay it. If the
    // screen goes before that, the returned cancel stops them from starting at all.
    const cancel = afterFirstFrame(() => {
      // Not waited for: `ensureExitIp` is called straight after, whether or not the initialisation
      // has finished.
      void vpn.init();
      vpn.ensureExitIp();
      void (async () => {
        const answer = await services.geoService.getUserLocation();
        if (isShown()) setLocation({ lat: answer.lat, lng: answer.lng, city: answer.city });
      })();
    });

    // The update check reads the package info again by itself. Reading it here as well lets the
    // version appear without waiting for that check's network answer.
    void (async () => {
      try {
        const info = await services.packageInfo.get();
        if (isShown()) setAppVersion(info.version);
      } catch {
        // The version line keeps "...".
      }
    })();

    void (async () => {
      // Needs no `catch` of its own, as any failure inside the check already comes back as null.
      const info = await updateToShow({
        packageInfo: services.packageInfo,
        updateService: services.appUpdateService,
        preferences: services.preferences,
        isShown,
      });
      // A dashboard shown again keeps its last answer until this one: none hides the banner.
      if (isShown()) setUpdateInfo(info);
    })();
    // Cancels only the work that waits for the first frame. The reads above have already begun,
    // and their `isShown` checks keep late answers out.
    return cancel;
    // The start steps run when the screen is created, and again each time the shell shows it
    // after another tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Carries out what `decideConnectTap` chose. The rule sees only a snapshot of the session and
  // touches no service but the catalogue, so each effect of a tap is in the switch below.
  const _handleConnectTap = async () => {
    // A tap while an earlier one still waits for the catalogue would pick a second server.
    if (choosing.current) return;
    // Set before the first wait. Any later and a second tap could pass the guard above.
    choosing.current = true;
    try {
      // Read at the tap: the remembered servers are not shown, so the screen does not follow them.
      const outcome = await decideConnectTap({
        state: vpn.state,
        recentServers: vpn.recentServers,
        lastServer: vpn.lastServer,
        // Passed as a function so that the catalogue is requested only when the rule gets that
        // far; a disconnect or a remembered server needs no request.
        getServers: () => services.serverRepository.getServers(),
        isShown,
      });
      // A connected or connecting session ends here as 'disconnect', while in the error state a
      // tap chooses a server just as in the disconnected one.
      switch (outcome.kind) {
        case 'disconnect':
          void vpn.disconnect();
          break;
        case 'connect':
          // Not waited for. Waiting would keep `choosing` set while the connection is made, and
          // the tap meant to cancel it would be ignored.
          void vpn.connect(outcome.server);
          break;
        case 'openServers':
          // Reached when the catalogue is empty or has no available server, so the user can look
          // at the list.
          void navigate(RoutePaths.servers);
          break;
        // The screen went away during the catalogue wait. Connecting now would start a session
        // from a screen the user has left.
        case 'ignore':
          break;
      }
    } finally {
      // Runs on every way out, a failed catalogue request included. Were the flag left set, later
      // taps would all stop at the guard.
      choosing.current = false;
    }
  };

  const _dismissUpdateBanner = async () => {
    // Held in a local so that the version written after this point is that of the banner the user
    // dismissed.
    const shown = updateInfo;
    if (!shown) return;
    try {
      // The exact version is stored: after '1.2.0' is dismissed, a normal update to 1.2.0 stays
      // hidden and one to 1.3.0 is offered. An important update is shown again at the next check.
      await services.preferences.setString(UPDATE_DISMISSED_KEY, shown.latestVersion);
    } catch {
      // Not remembered: the banner comes back next time, which loses nothing.
    }
    // Reached whether or not the write succeeded, so the banner goes away for now in either case.
    // It also waits for the write to settle first.
    if (isShown()) setUpdateInfo(null);
  };

  // The last server keeps the card and the map filled between sessions. With neither, the Quick
  // Connect card takes the place.
  const shownServer = currentServer ?? lastServer;
  // Resolved to a palette colour here, so the control's canvases and its styles share one value
  // and follow a change of look. Connecting and disconnected both use the accent.
  const stateColor = palette[powerLook(state).colorRole];
  const channel = services.distribution.displayLabel;

  // Optional props are spread in only when there is something to pass. Without a pill word the
  // pill gets no `label`, and for a mandatory update the banner gets no `onDismiss`, which leaves
  // it without a Dismiss button. `Suspense` has an empty fallback, so nothing shows in the slot
  // while the banner's code loads.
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
          aria-label={darkTheme ? 'Switch to the day look' : 'Switch to the night look'}
          onClick={() => {
            // Logged as the settings screen's switches log it: a failed write is no crash.
            settings
              .setDarkTheme(!darkTheme)
              .catch((error: unknown) =>
                debugLog(`Settings write failed: ${describeError(error)}`),
              );
          }}
        >
          <span aria-hidden="true">{darkTheme ? '☀️' : '🌙'}</span>
        </button>
        <StatusPill state={state} {...(pillWord !== undefined ? { label: pillWord } : {})} />
      </header>

      <ScreenHeader title="Dashboard" tag="/ COMMAND" />

      <div className="tv-connect-body">
        <div className="tv-connect-power-band">
          <PowerControl
            state={state}
            name={powerLabel}
            color={stateColor}
            onTap={() => void _handleConnectTap()}
          />
        </div>
        <SessionStatusLine session={vpn} />

        {state === 'connected' && (
          <div className="tv-connect-hud-row">
            <_HudCard
              label="EXIT IP"
              value={exitIp === '' ? '--' : exitIp}
              caption={exitCaption(currentServer)}
              valueColor="var(--tv-text-accent)"
              testId="exit-ip-card"
            />
            <SessionCard session={vpn} caption={sessionCaption(currentServer)} />
          </div>
        )}
        {state === 'connected' && <TrafficCard session={vpn} />}

        <BracketCard padding={14}>
          {shownServer ? (
            <_ServerCard
              server={shownServer}
              connected={state === 'connected'}
              onTap={() => void navigate(RoutePaths.servers)}
            />
          ) : (
            <_NoServerCard onTap={() => void navigate(RoutePaths.servers)} />
          )}
        </BracketCard>

        <GlobalRouteMap
          server={shownServer}
          userCity={location.city}
          userLat={location.lat}
          userLng={location.lng}
          serverStats={services.serverStats}
        />

        <_EventLogCard
          events={eventLog}
          live={state === 'connected'}
          killSwitch={killSwitch}
          dnsShield={dnsShield}
        />
        <div className="tv-connect-tail" />

        {/* The answer comes after the first frames: the banner is laid over the foot of the
            body, so nothing above it moves, and takes its own room only past the last block. */}
        {updateInfo && (
          <Suspense fallback={null}>
            <div className="tv-connect-banner-slot">
              <UpdateBanner
                info={updateInfo}
                distribution={services.distribution}
                links={services.links}
                {...(updateInfo.severity !== 'mandatory'
                  ? { onDismiss: () => void _dismissUpdateBanner() }
                  : {})}
              />
            </div>
          </Suspense>
        )}
      </div>
    </HudScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Power control

interface PowerControlProps {
  /**
   * Selects the labels and whether the sweep is drawn. The colour is passed separately, already
   * resolved from the palette.
   */
  readonly state: VpnState;
  /**
   * Used in three ways: as a CSS variable, as the canvases' input and as the base of the
   * translucent glow.
   */
  readonly color: string;
  readonly onTap: () => void;
  /** What a tap does: it always does something. */
  readonly name: string;
}

/** The glow's picture at g: the disc and its shadow in the state colour. */
function glowPose(color: string, g: number): CSSProperties {
  // At 0 this gives a blur of 24.0px and a spread of 8.0px; at 1 it gives 44.0px and 14.7px.
  const { opacity, blur, spread } = glowShadow(g);
  // One value for both the disc and its shadow, so no edge shows between them.
  const fill = withOpacity(color, opacity);
  // The disc is the shadow's own shape: filled in the glow colour beneath the rings.
  return {
    backgroundColor: fill,
    boxShadow: `0 0 ${blur.toFixed(1)}px ${spread.toFixed(1)}px ${fill}`,
    animationDuration: `${GLOW_MS}ms`,
  };
}

/**
 * Glow, rings, sweep and core. Nothing here runs script per frame: the rings turn as CSS
 * transforms of their cached pictures, and the glow breathes by cross-fading its two end
 * pictures, drawn once per colour and added together, so only their opacities change.
 */
function PowerControl({ state, name, color, onTap }: PowerControlProps) {
  // Read here for the two lines of text only.
  const look = powerLook(state);
  // Shared by the rings and the sweep, so they change colour in the same render.
  const colorInput = { color };
  // The glow and the core are hidden from screen readers, and `aria-label` alone names the
  // control. The visible words would not do, as they describe the state and not what a tap does.
  // The button is never disabled, because a connecting session must stay cancellable. The sweep is
  // added and removed with the state, so it costs nothing at rest.
  return (
    <button
      type="button"
      className="tv-power"
      data-state={state}
      aria-label={name}
      style={{ '--tv-state-color': color } as CSSProperties}
      onClick={onTap}
    >
      <div className="tv-power-glow" aria-hidden="true">
        <div className="tv-power-glow-pose" data-pose="dim" style={glowPose(color, 0)} />
        <div className="tv-power-glow-pose" data-pose="bright" style={glowPose(color, 1)} />
      </div>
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

/**
 * Kept out of the rotating layers, so the glyph stays upright while the rings turn around it.
 */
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
  /**
   * Already in its final form: the caller puts "--" in place of an address that is not known yet.
   */
  readonly value: string;
  readonly caption: string;
  /**
   * Goes into an inline style, so a theme variable such as `var(--tv-text-accent)` works as well
   * as a plain colour.
   */
  readonly valueColor: string;
  /**
   * Left out, the element simply has no test id.
   */
  readonly testId?: string;
}

/**
 * A label, a value and a caption with no logic of their own; what stands in for a missing value is
 * decided by the caller.
 */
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
 * The whole card is one button that leads to the choice of a server. It never connects by itself.
 */
function _ServerCard({
  server,
  connected,
  onTap,
}: {
  readonly server: ServerModel;
  /**
   * Changes only the colour of the ping: accented for a server in use, secondary for one that is
   * merely remembered.
   */
  readonly connected: boolean;
  readonly onTap: () => void;
}) {
  // The label replaces the card's contents for screen readers, so it has to repeat the city, the
  // country and the ping. A ping below 1 keeps its number but gets no bars: 0 is shown as "0 ms"
  // alone.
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
        <_Caption text={serverCaption(server)} />
      </span>
      {server.ping >= 1 && <PingBars ping={server.ping} />}
      <span className="tv-server-card-ping">
        <span
          className="tv-server-card-ping-value"
          style={{ color: connected ? 'var(--tv-text-accent)' : 'var(--tv-secondary-text)' }}
        >
          {server.ping}
        </span>
        <span className="tv-server-card-ping-unit">ms</span>
      </span>
      <ChevronRight className="tv-server-card-chevron" size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The caption wraps between its parts on a narrow phone instead of losing its end; a line
 * never starts with a separator.
 */
function _Caption({ text }: { readonly text: string }) {
  // Has to be the separator that `serverCaption` joins with. "FRANKFURT | DE | OPENVPN UDP" gives
  // three parts, drawn as "FRANKFURT |", "DE |" and "OPENVPN UDP".
  const parts = text.split(' | ');
  // The no-break space ties each bar to the word before it, and the plain space between the parts
  // is where a line may break. Index keys are enough, since the parts hold no state.
  return (
    <span className="tv-server-card-caption" data-testid="server-card-caption">
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && ' '}
          <span className="tv-server-card-caption-part">
            {index < parts.length - 1 ? `${part}\u00A0|` : part}
          </span>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * Stands in when there is neither a current nor a last server. It shares the server card's
 * classes, so the block keeps its look when a server appears.
 */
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
  /**
   * The whole log and not just the visible rows: the row keys are counted from its full length.
   */
  readonly events: readonly VpnLogEvent[];
  /**
   * True only while connected, and it shows the LIVE mark. The rows stay visible without it.
   */
  readonly live: boolean;
  /**
   * This and the DNS setting only light their pills here; they are changed elsewhere.
   */
  readonly killSwitch: boolean;
  readonly dnsShield: boolean;
}) {
  // The first entries of the list are kept in the order given, without sorting, so the log has to
  // arrive newest first to show the latest events.
  const rows = visibleEvents(events);
  // A row's key joins its time with its place counted from the end. In a log of 20 the top row has
  // 20; when one entry is added in front, the same row is at index 1 of 21 and still has 20, so
  // React keeps it. The count also separates events with the same time.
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

/**
 * The padding is set here and not by the list, so the rows need to know whether they are at an
 * end.
 */
function _EventRow({
  event,
  first,
  last,
}: {
  readonly event: VpnLogEvent;
  /**
   * A single entry is both first and last and gets the wider 10 on both sides; rows in between get
   * 5.
   */
  readonly first: boolean;
  readonly last: boolean;
}) {
  // Leads from the event's type to a theme variable: 'green' gives 'success' and so
  // `var(--tv-success)`. The table is typed by `VpnEventType`, so a new type does not compile
  // until it has a role.
  const role = EVENT_DOT_ROLE[event.type];
  // The visible time is local, while `dateTime` carries the full instant in UTC for machines.
  // `toISOString` throws on an invalid date, so every event needs a real one. A grey event's dot
  // is marked as having no glow.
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

/**
 * A small pill of the log's own, apart from the `StatusPill` in the header, which shows the
 * session. The state goes out as `data-active`, which leaves the look to the stylesheet.
 */
function _StatusPill({ label, active }: { readonly label: string; readonly active: boolean }) {
  return (
    <span className="tv-log-pill" data-active={active}>
      {label}
    </span>
  );
}
