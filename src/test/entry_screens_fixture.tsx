import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { AppUpdateInfo } from '../core/services/app_update_service';
import type { AuthService } from '../data/services/auth_service';
import { offlineAuthService } from './offline_auth';

/** The version check as the entry screens read it; `answer` sets a result and notifies. */
export class FakeVersionCheck extends ChangeNotifier {
  lastResult: AppUpdateInfo | null = null;
  requiresVerifiedAccount = false;

  answer(requiresVerifiedAccount: boolean): void {
    this.lastResult = AppUpdateInfo.fromVersionCheckResponse('1.0.0', {});
    this.requiresVerifiedAccount = requiresVerifiedAccount;
    this.notifyListeners();
  }
}

function Elsewhere() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

const OTHER_PATHS = ['/onboarding', '/login', '/register', '/verify-email', '/connect'];

/** What every entry screen is given here; `extra` adds the rest a screen asks for. */
export interface EntryServices {
  readonly authService: AuthService;
  readonly appUpdateService: FakeVersionCheck;
}

/**
 * One entry screen at `path` over a signed-out account service (spy on its methods) and a
 * version check that has not answered yet. Every other entry path shows its own location.
 */
export function showEntryScreen<E extends object = object>(
  path: string,
  Screen: ComponentType<{ readonly services: EntryServices & E }>,
  extra?: E,
) {
  const authService = offlineAuthService();
  const versionCheck = new FakeVersionCheck();
  const services = { authService, appUpdateService: versionCheck, ...extra } as EntryServices & E;
  function Shown() {
    return <Screen services={services} />;
  }
  const router = createMemoryRouter(
    OTHER_PATHS.map((other) => ({
      path: other,
      Component: other === path ? Shown : Elsewhere,
    })),
    { initialEntries: [path] },
  );
  const user = userEvent.setup();
  const view = render(<RouterProvider router={router} />);
  return { authService, versionCheck, router, user, view };
}
