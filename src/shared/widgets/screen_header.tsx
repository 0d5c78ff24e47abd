import type { ReactNode } from 'react';
import './screen_header.css';

export interface ScreenHeaderProps {
  readonly title: string;
  /** The small tag on the title's baseline, such as "/ NODES". */
  readonly tag: string;
  /** For a screen labelled by its title. */
  readonly titleId?: string;
  /** A line under the title, such as the time of the last sync. */
  readonly detail?: ReactNode;
  /** The screen's own controls at the right end. */
  readonly actions?: ReactNode;
}

/** The title of a tab screen: every tab's header has the same size, left edge and tag. */
export function ScreenHeader({ title, tag, titleId, detail, actions }: ScreenHeaderProps) {
  return (
    <header className="tv-screen-header">
      <div className="tv-screen-header-titles">
        <div className="tv-screen-header-row">
          <h1 id={titleId} className="tv-screen-header-title">
            {title}
          </h1>
          <span className="tv-screen-header-tag">{tag}</span>
        </div>
        {detail !== undefined && <div className="tv-screen-header-detail">{detail}</div>}
      </div>
      {actions !== undefined && <div className="tv-screen-header-actions">{actions}</div>}
    </header>
  );
}
