import { TarvelloLogo } from '../../shared/widgets/hud';
import './start_splash.css';

/** Shown until the first route is decided: the mark on the look's page colour. */
export function StartSplash() {
  return (
    <main className="tv-start-splash" aria-busy="true" aria-label="TarvelloVPN is starting">
      <TarvelloLogo size={72} />
    </main>
  );
}
