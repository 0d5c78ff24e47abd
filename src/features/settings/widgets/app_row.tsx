/*
 * Draws one application as an icon, two lines of text and a switch. It keeps no state: the switch
 * shows `excluded`, and a change only calls `onToggle`, so the row looks different once the parent
 * passes a new value.
 */
import { LayoutGrid } from 'lucide-react';
import { memo } from 'react';
import { Switch } from './settings_tiles';

export interface AppRowProps {
  readonly name: string;
  readonly packageName: string;
  /**
   * Only null selects the LayoutGrid glyph; an empty string would still render the img.
   */
  readonly icon: string | null;
  /** Under the name in place of the package name. */
  readonly detail?: string;
  readonly excluded: boolean;
  /**
   * Gets the package name, not the new state. A new function on each render defeats the row's
   * memo.
   */
  readonly onToggle: (packageName: string) => void;
}

/** One application; a tap anywhere on the row flips its switch. */
export const AppRow = memo(function AppRow({
  name,
  packageName,
  icon,
  detail,
  excluded,
  onToggle,
}: AppRowProps) {
  return (
    <label className="tv-split-row">
      {icon !== null ? (
        <img
          className="tv-split-icon"
          src={icon}
          alt=""
          width={44}
          height={44}
          loading="lazy"
          decoding="async"
          draggable={false}
        />
      ) : (
        <span className="tv-split-icon" data-fallback="true" aria-hidden="true">
          <LayoutGrid size={22} />
        </span>
      )}
      <span className="tv-settings-tile-text">
        <span className="tv-settings-tile-title">{name}</span>
        <span className="tv-split-row-package">{detail ?? packageName}</span>
      </span>
      <Switch checked={excluded} onChange={() => onToggle(packageName)} />
    </label>
  );
});
