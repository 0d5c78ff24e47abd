import { useSelected, type Observable } from '../../../core/foundation/use_selected';

/** "12s ago", "5m ago", "2h ago"; empty before the first sync. */
export function syncLabel(lastSync: Date | null, now: Date): string {
  if (!lastSync) return '';
  // A clock set back would give a negative age; it is at least "0s ago".
  const seconds = Math.max(0, Math.floor((now.getTime() - lastSync.getTime()) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes > 59) return `${Math.floor(minutes / 60)}h ago`;
  return `${minutes}m ago`;
}

export interface SyncLabelProps {
  readonly lastSync: Date;
  readonly now: () => Date;
  readonly session: Observable;
  readonly account: Observable;
}

const versionOf = (source: Observable) => source.version;

/**
 * "SYNCED 12s ago". It does not tick on its own: it is worked out again whenever the screen
 * builds and at every notification of the session (once a second while connected) or of the
 * account, which is why it follows their versions and not one of their fields.
 */
export function SyncLabel({ lastSync, now, session, account }: SyncLabelProps) {
  useSelected(session, versionOf);
  useSelected(account, versionOf);
  return <span className="tv-servers-sync">SYNCED {syncLabel(lastSync, now())}</span>;
}
