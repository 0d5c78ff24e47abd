import type { ComponentType } from 'react';
import { HudScaffold, TarvelloMark } from '../shared/widgets/hud';
import './placeholder_screens.css';

const TITLES: Readonly<Record<string, string>> = {
  '/onboarding': 'Onboarding',
  '/login': 'Sign In',
  '/register': 'Create Account',
  '/verify-email': 'Verify Email',
  '/support': 'Support',
  '/settings/split-tunnel': 'Split Tunnelling',
  '/connect': 'Dashboard',
  '/servers': 'Servers',
  '/account': 'Account',
  '/settings': 'Settings',
};

/** A stand-in screen: the route's title on the HUD scaffold, for tests of navigation alone. */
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

const screens = new Map<string, ComponentType>();

/** The stand-in for one path; the same component every time, so React keeps it mounted. */
export function placeholderScreenFor(path: string): ComponentType {
  let Screen = screens.get(path);
  if (!Screen) {
    const title = TITLES[path] ?? path;
    Screen = () => <PlaceholderScreen title={title} path={path} />;
    Screen.displayName = `Placeholder(${path})`;
    screens.set(path, Screen);
  }
  return Screen;
}
