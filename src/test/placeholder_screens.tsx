import type { ComponentType } from 'react';
import { HudScaffold, TarvelloMark } from './hud';
import './placeholder_screen.css';

/** Stands in for a screen that has not been built yet: its title on the HUD scaffold. */
export function PlaceholderScreen({
  title,
  path,
}: {
  readonly title: string;
  readonly path: string;
}) {
  return (
    <HudScaffold>
      <main className="tv-placeholder">
        <TarvelloMark size={28} />
        <h1 className="tv-placeholder-title">{title}</h1>
        <p className="tv-placeholder-path">{path}</p>
      </main>
    </HudScaffold>
  );
}

/** A route component showing `PlaceholderScreen` for one path. */
export function placeholderScreen(title: string, path: string): ComponentType {
  const Screen = () => <PlaceholderScreen title={title} path={path} />;
  Screen.displayName = `Placeholder(${path})`;
  return Screen;
}
