import type { KeyboardEvent } from 'react';
import { shellTabs } from './route_table';
import './bottom_nav.css';

/** The element id of tab `index`, which its panel is labelled by. */
export const tabId = (index: number) => `tv-shell-tab-${index}`;

export interface AppBottomNavProps {
  readonly activeIndex: number;
  readonly isDark: boolean;
  readonly onTap: (index: number) => void;
  /** The tab panel the tabs control. */
  readonly panelId?: string;
}

/**
 * Four fixed tabs with their labels always shown. Arrow keys, Home and End move the focus
 * along the bar; Enter or Space opens the focused tab.
 */
export function AppBottomNav({ activeIndex, isDark, onTap, panelId }: AppBottomNavProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    const focused = tabs.findIndex((tab) => tab === document.activeElement);
    const from = focused >= 0 ? focused : activeIndex;
    const last = tabs.length - 1;
    const to: Record<string, number> = {
      ArrowRight: from === last ? 0 : from + 1,
      ArrowLeft: from === 0 ? last : from - 1,
      Home: 0,
      End: last,
    };
    const next = to[event.key];
    if (next === undefined) return;
    event.preventDefault();
    tabs[next]?.focus();
  };

  return (
    <nav className="tv-bottom-nav" data-look={isDark ? 'night' : 'day'} aria-label="Main">
      <div
        className="tv-bottom-nav-tabs"
        role="tablist"
        aria-label="Main sections"
        aria-orientation="horizontal"
        onKeyDown={onKeyDown}
      >
        {shellTabs.map((tab, index) => {
          const selected = index === activeIndex;
          const Icon = tab.icon;
          return (
            <button
              key={tab.path}
              id={tabId(index)}
              type="button"
              role="tab"
              className="tv-bottom-nav-tab"
              aria-selected={selected}
              aria-controls={panelId}
              tabIndex={selected ? 0 : -1}
              onClick={() => onTap(index)}
            >
              {/* The icon set draws outlines; the filled form is the same outline with its body filled. */}
              <Icon
                className="tv-bottom-nav-icon"
                size={22}
                strokeWidth={selected ? 2.1 : 1.7}
                fill={selected ? 'currentColor' : 'none'}
                fillOpacity={selected ? 0.28 : undefined}
                aria-hidden="true"
              />
              <span className="tv-bottom-nav-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
