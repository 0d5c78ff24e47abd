import { useRef } from 'react';
import { useSelected } from '../../../core/foundation/use_selected';
import type { VpnService } from '../../../data/services/vpn_service';
import { useFrameLoop } from '../widgets/frame_loop';

/** What the SESSION card reads of the session. */
export type SessionClock = Pick<VpnService, 'connectedDuration' | 'version' | 'subscribe'>;

export interface SessionCardProps {
  readonly session: SessionClock;
  readonly caption: string;
}

/**
 * The SESSION card, the one part of the dashboard that follows the session's once-a-second
 * traffic notifications: it renders when the time they bring differs from what it shows.
 * Between them its clock is read on every frame and the text written only when the second
 * changes, so the rest of the screen never rebuilds for it.
 */
export function SessionCard({ session, caption }: SessionCardProps) {
  const duration = useSelected(session, (source) => source.connectedDuration);
  const value = useRef<HTMLSpanElement>(null);
  useFrameLoop(() => {
    const element = value.current;
    if (!element) return;
    const text = session.connectedDuration;
    // The text node React rendered is changed in place, so its next render writes to it too.
    const node = element.firstChild;
    if (node instanceof Text && node === element.lastChild) {
      if (node.data !== text) node.data = text;
    } else if (element.textContent !== text) {
      element.textContent = text;
    }
  }, true);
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
