import { useEffect, useRef, useState } from 'react';
import { useSelected } from '../../../core/foundation/use_selected';
import type { VpnService } from '../../../data/services/vpn_service';
import { sessionLine, trafficLines } from './session_status';
import './session_card.css';

/** What the SESSION card reads of the session. */
export type SessionClock = Pick<VpnService, 'connectedDuration' | 'version' | 'subscribe'>;

export interface SessionCardProps {
  readonly session: SessionClock;
  readonly caption: string;
}

/** How soon the clock is read again while its next second has not come yet. */
const CLOCK_POLL_MS = 25;
/** How long after a new second the clock is next read: just short of the following one. */
const CLOCK_NEXT_SECOND_MS = 990;

/**
 * The SESSION card, the one part of the dashboard that follows the session's once-a-second
 * traffic notifications: it renders when the time they bring differs from what it shows.
 * Between them a timer that keeps in step with the clock's seconds reads it and writes the
 * text when the second changes, so the rest of the screen never rebuilds for it and no frame
 * is drawn for a second that did not change.
 */
export function SessionCard({ session, caption }: SessionCardProps) {
  const duration = useSelected(session, (source) => source.connectedDuration);
  const value = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    let last = session.connectedDuration;
    const check = () => {
      const text = session.connectedDuration;
      const element = value.current;
      if (element) {
        // The text node React rendered is changed in place, so its next render writes to it too.
        const node = element.firstChild;
        if (node instanceof Text && node === element.lastChild) {
          if (node.data !== text) node.data = text;
        } else if (element.textContent !== text) {
          element.textContent = text;
        }
      }
      const changed = text !== last;
      last = text;
      timer = setTimeout(check, changed ? CLOCK_NEXT_SECOND_MS : CLOCK_POLL_MS);
    };
    timer = setTimeout(check, CLOCK_POLL_MS);
    return () => clearTimeout(timer);
  }, [session]);
  return (
    <div className="tv-hud-card" data-testid="session-card">
      <span className="tv-hud-card-label">SESSION</span>
      <span
        className="tv-hud-card-value"
        style={{ color: 'var(--tv-primary-text)' }}
        ref={value}
        data-testid="session-time"
      >
        {duration}
      </span>
      <span className="tv-hud-card-caption">{caption}</span>
    </div>
  );
}

/** What the status line and the traffic card read of the session. */
export type SessionView = Pick<VpnService, 'session' | 'traffic' | 'version' | 'subscribe'>;

/** How often the seconds of a wait are counted on. */
const WAIT_TICK_MS = 1000;

/**
 * While a connect, a reconnect or a wait for the network goes on, what is happening and for
 * how long; after an error, what went wrong in words. Announced politely as it changes.
 */
export function SessionStatusLine({ session }: { readonly session: SessionView }) {
  const state = useSelected(session, (source) => source.session);
  const [now, setNow] = useState(() => Date.now());
  const waiting =
    state.kind === 'connecting' ||
    state.kind === 'reconnecting' ||
    state.kind === 'waitingForNetwork';
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), WAIT_TICK_MS);
    return () => clearInterval(timer);
  }, [waiting]);
  // A wait that began after the last tick counts from its own start until the next one.
  const line = sessionLine(state, Math.max(now, 'since' in state ? state.since : now));
  return (
    <p
      className="tv-session-line"
      data-testid="session-line"
      data-tone={line?.tone}
      aria-live="polite"
    >
      {line && (
        <>
          <span className="tv-session-line-title">{line.title}</span>
          {' · '}
          <span className="tv-session-line-detail">{line.detail}</span>
          {line.seconds !== null && (
            <>
              {' · '}
              <span className="tv-session-line-seconds" data-testid="session-line-seconds">
                {line.seconds} s
              </span>
            </>
          )}
        </>
      )}
    </p>
  );
}

/** Download and upload rates and totals from the engine's own byte counts. */
export function TrafficCard({ session }: { readonly session: SessionView }) {
  const traffic = useSelected(session, (source) => source.traffic);
  if (!traffic) return null;
  const { rates, totals } = trafficLines(traffic);
  return (
    <div className="tv-hud-card tv-traffic-card" data-testid="traffic-card">
      <span className="tv-hud-card-label">TRAFFIC</span>
      <span
        className="tv-hud-card-value"
        style={{ color: 'var(--tv-primary-text)' }}
        data-testid="traffic-rates"
      >
        {rates}
      </span>
      <span className="tv-hud-card-caption" data-testid="traffic-totals">
        {totals}
      </span>
    </div>
  );
}
