import { RaisedButton } from '../../shared/widgets/controls';
import { HudBackground } from '../../shared/widgets/hud';
import './route_error_view.css';

/**
 * What a screen that failed while rendering leaves in its place: a way back, not a blank
 * page. Loaded only when a screen fails, so the first screen's script does not carry it.
 */
export default function RouteErrorView({ onBack }: { readonly onBack: () => void }) {
  return (
    <HudBackground>
      <main className="tv-route-error">
        <h1>Something went wrong</h1>
        <p>This screen could not be shown.</p>
        <RaisedButton onClick={onBack}>Back to dashboard</RaisedButton>
      </main>
    </HudBackground>
  );
}
