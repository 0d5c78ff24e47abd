/**
 * The whole app, already onboarded and signed in with the account named in the query
 * ("email", "password"), so browser tests need no sign-in screen. The root's services are
 * shared with the test through `window.fixture`. Served as e2e/pages/signed_in_app.html.
 */
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import '../core/theme/app_theme.css';

import { createRoot } from 'react-dom/client';
import type { AppServices } from '../app/app_services';
import { createServices } from '../app/composition_root';
import { TarvelloApp } from '../app/tarvello_app';
import { ONBOARDED_KEY } from '../data/services/auth_service';
import type { AccountUser } from '../platform/account_provider/index';
import { loadPlatform } from '../platform/platform';

export interface SignedInFixture {
  readonly services: AppServices;
  /** The engine's stage, asked at each notification of the account service that found no user. */
  readonly engineStageAtSignOut: (string | null)[];
}

async function start(): Promise<void> {
  const p = await loadPlatform();
  const root = createServices(p);
  await p.firebase.initialize();
  root.services.api.init();
  await p.preferences.setBool(ONBOARDED_KEY, true);
  // The provider restores a session of an earlier load on its own.
  const restored = await new Promise<AccountUser | null>((resolve) => {
    const stop = p.accountProvider.onAuthStateChanged((user) => {
      resolve(user);
      queueMicrotask(() => stop());
    });
  });
  const query = new URLSearchParams(location.search);
  if (!restored) {
    await p.accountProvider.signInWithEmail(query.get('email') ?? '', query.get('password') ?? '');
  }

  const engineStageAtSignOut: (string | null)[] = [];
  const shareRoot = () => {
    const { authService } = root.services;
    authService.addListener(() => {
      if (authService.isLoggedIn) return;
      // The engine's own word on what the sign-out stop left running.
      void p.vpnEngine.getStage().then(({ stage }) => engineStageAtSignOut.push(stage));
    });
    Object.assign(window, { fixture: { services: root.services, engineStageAtSignOut } });
    return root;
  };
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  createRoot(container).render(<TarvelloApp createServices={shareRoot} />);
}

start().then(
  () => {
    document.body.dataset.fixture = 'ready';
  },
  (error: unknown) => {
    document.body.dataset.fixture = `failed: ${String(error)}`;
  },
);
