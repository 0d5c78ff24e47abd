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
import type { SharedServices } from '../core/foundation/shared_services';
import { ApiService } from '../data/services/api_service';
import { ONBOARDED_KEY } from '../data/services/auth_service';
import { createRootServices, TarvelloApp } from '../main';
import type { AccountUser } from '../platform/account_provider/index';
import { platform } from '../platform/platform';
import { TarvelloOpenVpn } from '../platform/vpn_engine/index';

export interface SignedInFixture {
  readonly services: SharedServices;
  /** The engine's stage, asked at each notification of the account service that found no user. */
  readonly engineStageAtSignOut: (string | null)[];
}

async function start(): Promise<void> {
  const p = platform();
  await p.firebase.initialize();
  ApiService.instance.init();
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
  const createServices = () => {
    const root = createRootServices();
    const { authService } = root.shared;
    authService.addListener(() => {
      if (authService.isLoggedIn) return;
      // The quiet stop leaves the session's own state alone; the engine tells the truth.
      void TarvelloOpenVpn.getStage().then(({ stage }) => engineStageAtSignOut.push(stage));
    });
    Object.assign(window, { fixture: { services: root.shared, engineStageAtSignOut } });
    return root;
  };
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  createRoot(container).render(<TarvelloApp createServices={createServices} />);
}

start().then(
  () => {
    document.body.dataset.fixture = 'ready';
  },
  (error: unknown) => {
    document.body.dataset.fixture = `failed: ${String(error)}`;
  },
);
