/**
 * The route table and shell over the browser's own history, with an account stand-in the
 * browser test drives through `window.fixture`. Served as e2e/pages/router.html.
 */
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/600.css';
import '../core/theme/app_theme.css';

import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { AppTheme, applyThemeToElement } from '../core/theme/app_theme';
import { WebBackButton } from '../platform/back_button/web';
import { AppRouter, AppRouterView } from '../app/router/app_router';
import { placeholderScreenFor } from './placeholder_screens';

/**
 * Login and e-mail verification move together, while `isOnboarded` and `isLoaded` stay true
 * throughout.
 */
class FixtureAuth extends ChangeNotifier {
  isLoggedIn = true;
  isOnboarded = true;
  isLoaded = true;
  emailVerified = true;

  setSignedIn(signedIn: boolean) {
    // Both flags change before listeners are told, so none of them can see a signed-in account
    // with the old verification state.
    this.isLoggedIn = signedIn;
    this.emailVerified = signedIn;
    this.notifyListeners();
  }
}

const auth = new FixtureAuth();
/**
 * The router gets the same `auth` object that the window hooks change, so a sign-in or sign-out
 * from the test acts on the state the router was given.
 */
const router = AppRouter.router(
  auth,
  { requiresVerifiedAccount: false },
  { screenFor: placeholderScreenFor },
);
Object.assign(window, {
  fixture: {
    signIn: () => auth.setSignedIn(true),
    signOut: () => auth.setSignedIn(false),
    open: (path: string) => router.navigate(path),
  },
});

// The theme goes on before the first render is requested.
applyThemeToElement(AppTheme.darkTheme);
const container = document.getElementById('root');
if (!container) throw new Error('no #root');
container.className = 'tv-frame';
createRoot(container).render(<AppRouterView router={router} backButton={new WebBackButton()} />);
// The title is set last, so a test that waits for it finds `window.fixture` in place. Rendering is
// only scheduled by then, so the first screen may still have to appear.
document.title = 'ready';
