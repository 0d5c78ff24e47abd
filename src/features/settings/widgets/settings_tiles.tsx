/*
 * Supplies the building blocks of the settings cards: a section heading, a switch, and tiles that
 * toggle, lead somewhere, inform or choose a theme. They are all controlled by their props and
 * keep no state, so a tap is only reported through a callback and the owner must pass the new
 * value back. The row tiles share the same icon and text parts, which keeps their layout alike.
 */
import { ChevronRight, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export function SectionLabel({ children }: { readonly children: string }) {
  return <h2 className="tv-settings-section-label">{children}</h2>;
}

/** A switch whose whole row is its label, so a tap anywhere on the row flips it. */
export function Switch({
  checked,
  onChange,
  label,
}: {
  readonly checked: boolean;
  /**
   * Gets the value the box would take, not the current one: with `checked` false, a tap passes
   * true. Until the owner passes that back as `checked`, React keeps the box as it was.
   */
  readonly onChange: (value: boolean) => void;
  /** Accessible name, when no wrapping label names it. */
  readonly label?: string;
}) {
  return (
    <span className="tv-switch" data-checked={checked}>
      <input
        type="checkbox"
        role="switch"
        className="tv-switch-input"
        checked={checked}
        aria-checked={checked}
        aria-label={label}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="tv-switch-track" aria-hidden="true">
        <span className="tv-switch-thumb" />
      </span>
    </span>
  );
}

/**
 * The prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element rather than
 * a component.
 */
function TileIcon({ icon: Icon }: { readonly icon: LucideIcon }) {
  return (
    <span className="tv-settings-tile-icon" aria-hidden="true">
      <Icon size={20} strokeWidth={1.9} />
    </span>
  );
}

/**
 * Only an undefined `subtitle` drops the second line; an empty string would still render an empty
 * span. It accepts a node so that a tile can pass styled markup.
 */
function TileText({ title, subtitle }: { readonly title: string; readonly subtitle?: ReactNode }) {
  return (
    <span className="tv-settings-tile-text">
      <span className="tv-settings-tile-title">{title}</span>
      {subtitle !== undefined && <span className="tv-settings-tile-subtitle">{subtitle}</span>}
    </span>
  );
}

export function ToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  // The `label` element forwards a tap on the icon or text to the checkbox, so the row needs no
  // click handler, and its text names the switch.
  return (
    <label className="tv-settings-tile">
      <TileIcon icon={icon} />
      <TileText title={title} subtitle={subtitle} />
      <Switch checked={value} onChange={onChanged} />
    </label>
  );
}

export function LinkTile({
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
}) {
  // `type="button"` keeps a tap from submitting a form the tile might be placed in.
  return (
    <button type="button" className="tv-settings-tile" data-danger={danger} onClick={onTap}>
      <TileIcon icon={icon} />
      <TileText title={title} subtitle={subtitle} />
      <ChevronRight className="tv-settings-chevron" size={18} aria-hidden="true" />
    </button>
  );
}

export function ActionTile({
  icon,
  title,
  onTap,
  danger = false,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
}) {
  // Passes no subtitle, so the tile shows a single line but keeps the chevron and danger styling.
  return <LinkTile icon={icon} title={title} onTap={onTap} danger={danger} />;
}

export function InfoTile({
  icon,
  title,
  subtitle,
  connected,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly connected: boolean;
}) {
  // A plain `div`, since the tile has nothing to tap; `connected` only reaches the markup as a
  // data attribute on the subtitle.
  return (
    <div className="tv-settings-tile" data-static="true">
      <TileIcon icon={icon} />
      <TileText
        title={title}
        subtitle={
          <span className="tv-settings-version" data-connected={connected}>
            {subtitle}
          </span>
        }
      />
    </div>
  );
}

export function ThemeTile({
  emoji,
  label,
  selected,
  onTap,
}: {
  readonly emoji: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  // Has the radio role, so it belongs inside a `radiogroup`, whose owner keeps a single tile
  // selected. The emoji is hidden from assistive technology and the name comes from the label, as
  // in "NIGHT theme".
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={`${label} theme`}
      className="tv-settings-choice tv-settings-theme-tile"
      data-selected={selected}
      onClick={onTap}
    >
      <span className="tv-settings-theme-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="tv-settings-choice-label">{label}</span>
    </button>
  );
}
