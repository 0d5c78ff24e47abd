import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { SharedServicesProvider, type SharedServices } from '../core/foundation/shared_services';
import type { AppUpdateService } from '../core/services/app_update_service';
import { offlineAuthService } from './offline_auth';

/** The version check as the entry screens read it; `answer` sets a result and notifies. */
export class FakeVersionCheck extends ChangeNotifier {
  lastResult: unknown = null;
  requiresVerifiedAccount = false;

  answer(requiresVerifiedAccount: boolean): void {
    this.lastResult = {};
    this.requiresVerifiedAccount = requiresVerifiedAccount;
    this.notifyListeners();
  }
}

function Elsewhere() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

const OTHER_PATHS = ['/onboarding', '/login', '/register', '/verify-email', '/connect'];

/**
 * One entry screen at `path` over a signed-out account service (spy on its methods) and a
 * version check that has not answered yet. Every other entry path shows its own location.
 */
export function showEntryScreen(path: string, Screen: ComponentType) {
  const authService = offlineAuthService();
  const versionCheck = new FakeVersionCheck();
  const services = {
    authService,
    appUpdateService: versionCheck as unknown as AppUpdateService,
  } as unknown as SharedServices;
  const router = createMemoryRouter(
    OTHER_PATHS.map((other) => ({
      path: other,
      Component: other === path ? Screen : Elsewhere,
    })),
    { initialEntries: [path] },
  );
  const user = userEvent.setup();
  const view = render(
    <SharedServicesProvider value={services}>
      <RouterProvider router={router} />
    </SharedServicesProvider>,
  );
  return { authService, versionCheck, router, user, view };
}
