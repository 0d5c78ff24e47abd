import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { useSelected } from '../../../core/foundation/use_selected';
import { useTheme } from '../../../core/theme/theme_context';
import { resolveServerCoords } from '../../../data/map_data';
import type { ServerModel } from '../../../data/models/server_model';
import type { ServerStatsProvider } from '../../../data/providers/server_stats_provider';
import { useReducedMotion } from './reduced_motion';
import { landDots } from './land_dots';
import {
  releaseRouteMapScene,
  takeRouteMapScene,
  type RouteMapScene,
  type WorldMapFrameInputs,
} from './route_map_layers';
import './global_route_map.css';

export const ARC_GROW_MS = 1200;

/** The node count the map's title shows; the title follows its changes. */
export type NodeCount = Pick<ServerStatsProvider, 'totalServers' | 'version' | 'subscribe'>;

export interface GlobalRouteMapProps {
  /** The exit node; none shows only the user's position. */
  readonly server: ServerModel | undefined;
  readonly userCity: string;
  readonly userLat: number;
  readonly userLng: number;
  readonly serverStats: NodeCount;
}

/** Arc progress `elapsed` ms after the arc last (re)started. */
export function arcProgressAt(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / ARC_GROW_MS));
}

/**
 * Where the tunnel runs: origin and exit in a header strip, and a dotted world map with the
 * arc from the user to the server, the travelling packet, a legend and a telemetry panel.
 * Script runs per frame only while the arc grows (see `RouteMapScene`).
 */
export function GlobalRouteMap({
  server,
  userCity,
  userLat,
  userLng,
  serverStats,
}: GlobalRouteMapProps) {
  const totalServers = useSelected(serverStats, (stats) => stats.totalServers);
  const { palette } = useTheme();
  const reducedMotion = useReducedMotion();

  const [serverLat, serverLng] = server
    ? resolveServerCoords(server.city, server.lat, server.lng)
    : [0, 0];
  const inputs: WorldMapFrameInputs = {
    dots: landDots(),
    gridColor: palette.border,
    landColor: palette.muted,
    userLat,
    userLng,
    serverLat,
    serverLng,
    hasServer: server !== undefined,
    baseColor: palette.base,
    accentColor: palette.accent,
    successColor: palette.success,
    textColor: palette.primaryText,
  };

  const mapBox = useRef<HTMLDivElement>(null);
  const dashBox = useRef<HTMLDivElement>(null);
  const scene = useRef<RouteMapScene | null>(null);
  const draw = () => scene.current?.draw(inputs, window.devicePixelRatio || 1, reducedMotion);
  const latestDraw = useRef(draw);

  // The map's pictures, and their sizes from the observer's first report: it arrives after
  // layout and before paint, so the first frame is drawn at the right size without reading
  // layout. A scene left by an earlier map already holds them at that size.
  useLayoutEffect(() => {
    const map = mapBox.current;
    const dash = dashBox.current;
    if (!map || !dash) return;
    const shown = takeRouteMapScene();
    shown.attach(map, dash);
    scene.current = shown;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            for (const { target, contentRect } of entries) {
              shown.setSize(target === map ? 'map' : 'dash', contentRect);
            }
            latestDraw.current();
          });
    observer?.observe(map);
    observer?.observe(dash);
    return () => {
      observer?.disconnect();
      scene.current = null;
      releaseRouteMapScene(shown);
    };
  }, []);

  const serverKey = server ? server.id : null;
  // After every render, before the browser paints: a new server starts the arc from nothing.
  useLayoutEffect(() => {
    latestDraw.current = draw;
    scene.current?.showServer(serverKey);
    draw();
  });

  // The arc grows frame by frame; once it is whole nothing here runs per frame.
  useEffect(() => {
    if (reducedMotion || serverKey === null || typeof requestAnimationFrame !== 'function') return;
    let startedAt: number | null = null;
    let handle = 0;
    const grow = (now: number) => {
      startedAt ??= now;
      const progress = arcProgressAt(now - startedAt);
      scene.current?.setArcProgress(progress);
      latestDraw.current();
      if (progress < 1) handle = requestAnimationFrame(grow);
    };
    handle = requestAnimationFrame(grow);
    return () => cancelAnimationFrame(handle);
  }, [serverKey, reducedMotion]);

  return (
    <section className="tv-route-map" aria-label="Global route map">
      <div className="tv-route-map-header">
        <div className="tv-route-map-end">
          <span className="tv-route-map-tag" style={{ color: 'var(--tv-text-success)' }}>
            ● ORIGIN
          </span>
          <span className="tv-route-map-place" data-testid="route-origin-city">
            {userCity}
          </span>
          <span className="tv-route-map-sub">Your Device · Origin</span>
        </div>
        <div className="tv-route-map-middle">
          <div className="tv-route-map-dash" ref={dashBox} aria-hidden="true" />
          {server && <span className="tv-route-map-rtt">{`RTT ${server.ping}ms · MTU 1420`}</span>}
        </div>
        <div className="tv-route-map-end tv-route-map-end-right">
          <span className="tv-route-map-tag" style={{ color: 'var(--tv-text-accent)' }}>
            ● EXIT NODE
          </span>
          <span className="tv-route-map-place" data-testid="route-exit-city">
            {server ? server.city : '—'}
          </span>
          <span className="tv-route-map-sub">{server ? server.countryCode : '—'}</span>
        </div>
      </div>
      <div
        className="tv-route-map-box"
        data-testid="route-map-box"
        data-has-server={server !== undefined}
        data-land-dots={inputs.dots.length}
      >
        <div
          className="tv-route-map-canvas"
          ref={mapBox}
          role="img"
          aria-label={
            server
              ? `Route from ${userCity} to ${server.city}, ${server.countryCode}`
              : `Your position: ${userCity}`
          }
        />
        <div className="tv-route-map-title">
          <span className="tv-route-map-title-dot" aria-hidden="true" />
          <span>GLOBAL ROUTE MAP</span>
          <span className="tv-route-map-nodes">{`${totalServers} NODES`}</span>
        </div>
        <div className="tv-route-map-legend" aria-hidden="true">
          <_LegendDot color="var(--tv-muted)" label="LAND" />
          <_LegendDot color="var(--tv-accent)" label="EDGE" />
          <_LegendDot color="var(--tv-success)" label="TUNNEL" />
        </div>
        {server && (
          <div className="tv-route-map-telemetry" data-testid="route-telemetry">
            <div className="tv-route-map-telemetry-title">TUNNEL TELEMETRY</div>
            <_TelemetryRow label="HOPS" value="11" highlight={false} />
            <_TelemetryRow label="LATENCY" value={`${server.ping} ms`} highlight />
            <_TelemetryRow label="JITTER" value="—" highlight={false} />
            <_TelemetryRow label="LOSS" value="0.0%" highlight={false} />
            <_TelemetryRow label="ENCRYPT" value="AES-256-GCM" highlight />
          </div>
        )}
      </div>
    </section>
  );
}

function _LegendDot({ color, label }: { readonly color: string; readonly label: string }) {
  return (
    <span
      className="tv-route-map-legend-item"
      style={{ '--tv-legend-color': color } as CSSProperties}
    >
      <span className="tv-route-map-legend-dot" />
      {label}
    </span>
  );
}

function _TelemetryRow({
  label,
  value,
  highlight,
}: {
  readonly label: string;
  readonly value: string;
  readonly highlight: boolean;
}) {
  return (
    <div className="tv-route-map-telemetry-row">
      <span className="tv-route-map-telemetry-label">{label}</span>
      <span className="tv-route-map-telemetry-value" data-highlight={highlight}>
        {value}
      </span>
    </div>
  );
}
