import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, RefObject } from 'react';
import { useSelected } from '../../../core/foundation/use_selected';
import { useTheme } from '../../../core/theme/theme_context';
import { resolveServerCoords } from '../../../data/map_data';
import type { ServerModel } from '../../../data/models/server_model';
import type { ServerStatsProvider } from '../../../data/providers/server_stats_provider';
import { useFrameLoop, useReducedMotion } from './frame_loop';
import { landDots } from './land_dots';
import { RouteDashRenderer, WorldMapRenderer, type WorldMapFrameInputs } from './route_map_layers';
import './global_route_map.css';

export const ARC_GROW_MS = 1200;
export const PACKET_PERIOD_MS = 2000;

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

/** Packet phase at `elapsed` ms of the map's life: 0 to 1 every 2 s, from the origin again. */
export function packetPhaseAt(elapsedMs: number): number {
  const t = (elapsedMs % PACKET_PERIOD_MS) / PACKET_PERIOD_MS;
  return t < 0 ? t + 1 : t;
}

// Under reduced motion the arc stands complete and the packet waits half way.
const STILL_PACKET_PHASE = 0.5;

function useBoxSize(ref: RefObject<HTMLElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Where the tunnel runs: origin and exit in a header strip, and a dotted world map with the
 * arc from the user to the server, the travelling packet, a legend and a telemetry panel.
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

  const dots = landDots();

  // The arc grows again only for another server; new data for the same one keeps it.
  const serverKey = server ? server.id : null;
  const startedAt = useRef<number | null>(null);
  const arcStartedAt = useRef<number | null>(null);
  useEffect(() => {
    arcStartedAt.current = null;
  }, [serverKey]);

  const [serverLat, serverLng] = server
    ? resolveServerCoords(server.city, server.lat, server.lng)
    : [0, 0];
  const inputs: WorldMapFrameInputs = {
    dots,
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

  const mapCanvas = useRef<HTMLCanvasElement>(null);
  const dashCanvas = useRef<HTMLCanvasElement>(null);
  const mapBox = useRef<HTMLDivElement>(null);
  const dashBox = useRef<HTMLDivElement>(null);
  const mapSize = useBoxSize(mapBox);
  const dashSize = useBoxSize(dashBox);
  const [renderers] = useState(() => ({
    map: new WorldMapRenderer(),
    dash: new RouteDashRenderer(),
  }));

  const drawFrame = (now: number) => {
    startedAt.current ??= now;
    arcStartedAt.current ??= now;
    const pixelRatio = window.devicePixelRatio || 1;
    const arcProgress = reducedMotion ? 1 : arcProgressAt(now - arcStartedAt.current);
    const phase = reducedMotion ? STILL_PACKET_PHASE : packetPhaseAt(now - startedAt.current);
    if (mapCanvas.current) {
      renderers.map.frame(mapCanvas.current, mapSize, pixelRatio, inputs, arcProgress, phase);
    }
    if (dashCanvas.current) {
      renderers.dash.frame(dashCanvas.current, dashSize, pixelRatio, palette.accent, phase);
    }
  };
  useFrameLoop(drawFrame, !reducedMotion);
  // Without motion, a frame is drawn whenever what it shows changes.
  useLayoutEffect(() => {
    if (reducedMotion) drawFrame(performance.now());
  });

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
          <div className="tv-route-map-dash" ref={dashBox}>
            <canvas ref={dashCanvas} aria-hidden="true" />
          </div>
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
        data-land-dots={dots.length}
      >
        <div className="tv-route-map-canvas" ref={mapBox}>
          <canvas
            ref={mapCanvas}
            role="img"
            aria-label={
              server
                ? `Route from ${userCity} to ${server.city}, ${server.countryCode}`
                : `Your position: ${userCity}`
            }
          />
        </div>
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
