/*
 * Checks the account screen through its two pure helpers, through a rendered screen with fake
 * services, and through the sign-out sequence it hands over to the dialog. The rendered tests
 * share renderAccount, which puts the screen into a memory router and returns the fakes, the
 * router and a commit counter for inspection. Most of them first wait for the version text,
 * because it arrives through a promise and causes a late render of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { identityName } from '../../../data/services/auth_service';
import { signOutInOrder } from '../../../shared/widgets/sign_out_dialog';
import {
  AccountScreen,
  identityLines,
  websitePage,
  type AccountScreenServices,
} from './account_screen';

/**
 * Builds the identity as the service would present it. The name comes from the real identityName,
 * so the fallback to 'User' is tested and not copied here; a null user stays null and has '' as
 * its address.
 */
const auth = (user: { displayName: string | null; email: string | null } | null) => ({
  currentUser: user && {
    uid: 'u',
    emailVerified: true,
    getIdToken: () => Promise.resolve(''),
    ...user,
  },
  currentIdentityEmail: user?.email?.trim() ?? '',
  currentIdentityName: identityName(user),
});

/** A signed-in account whose display name a test can change. */
class FakeAccount extends ChangeNotifier {
  /**
   * Replaced as a whole by rename and never changed in place, so the three getters always agree
   * with each other.
   */
  private _identity = auth({ displayName: 'Ann', email: 'a@x.test' });
  readonly signOut = vi.fn(() => Promise.resolve());

  get currentUser() {
    return this._identity.currentUser;
  }

  get currentIdentityEmail() {
    return this._identity.currentIdentityEmail;
  }

  get currentIdentityName() {
    return this._identity.currentIdentityName;
  }

  rename(displayName: string | null): void {
    // The identity has to change before the listeners are told, since they read the getters when
    // notified; the other way round the screen would keep the old name.
    this._identity = auth({ displayName, email: 'a@x.test' });
    this.notifyListeners();
  }
}

function renderAccount() {
  const vpn = { prepareForSignOut: vi.fn(() => Promise.resolve()) };
  const authService = new FakeAccount();
  // Every open fails, so each test that clicks a link also exercises the screen's handling of a
  // rejected launch.
  const links = { open: vi.fn(() => Promise.reject(new Error('no browser'))) };
  const services: AccountScreenServices = {
    authService,
    vpnService: () => vpn,
    links,
    packageInfo: { get: () => Promise.resolve({ version: '3.1.0', buildNumber: '1' }) },
  };
  // An object and not a bare number: the count keeps rising after renderAccount returns, and a
  // returned number would stay at its value from that moment.
  const commits = { count: 0 };
  const router = createMemoryRouter(
    [
      {
        path: '/account',
        element: (
          <Profiler id="account" onRender={() => commits.count++}>
            <AccountScreen services={services} />
          </Profiler>
        ),
      },
      { path: '/support', element: <h1>Support</h1> },
    ],
    { initialEntries: ['/account'] },
  );
  render(<RouterProvider router={router} />);
  return { vpn, authService, links, router, commits };
}

describe('identity lines', () => {
  it.each([
    [{ displayName: null, email: 'ann@x.test' }, ['ann@x.test']],
    [{ displayName: '  ', email: 'ann@x.test' }, ['ann@x.test']],
    [{ displayName: 'Ann Lee', email: 'ann@x.test' }, ['Ann Lee', 'ann@x.test']],
    [{ displayName: null, email: null }, ['User']],
    [null, ['User']],
  ])('%j shows %j', (user, lines) => {
    // A name of nothing but spaces counts as no name. With neither name nor address one line is
    // still shown, so the card is never empty.
    expect(identityLines(auth(user))).toEqual(lines);
  });

  it('follows the identity shown, and a notification that changes none of it renders nothing', async () => {
    const { authService, commits } = renderAccount();
    expect(await screen.findByText('TarvelloVPN v3.1.0')).toBeInTheDocument();
    // Taken only after the version has appeared. Earlier, the commit for the version could be
    // mistaken for one caused by the notification.
    const settled = commits.count;
    act(() => authService.notifyListeners());
    // The notification makes the screen work out its lines again, but equal lines must not lead to
    // a commit.
    expect(commits.count).toBe(settled);
    // The lines go from 'Ann' and the address to the address alone, which has to cost exactly one
    // commit.
    act(() => authService.rename(null));
    expect(screen.getByText('a@x.test')).toBeInTheDocument();
    expect(screen.queryByText('Ann')).toBeNull();
    expect(commits.count).toBe(settled + 1);
  });

  it('joins page paths to the website setting', () => {
    // The setting ends in a slash and the path begins with one; the result may hold only one of
    // them.
    expect(websitePage('/privacy-policy', 'https://site.test/')).toBe(
      'https://site.test/privacy-policy',
    );
  });
});

describe('sign-out', () => {
  it('waits for the tunnel to stop before signing out', async () => {
    const order: string[] = [];
    // A placeholder until prepareForSignOut runs and puts the real function here, which lets the
    // test decide when the tunnel has stopped.
    let stopTunnel: () => void = () => undefined;
    const vpn = {
      prepareForSignOut: () =>
        new Promise<void>((resolve) => {
          stopTunnel = () => {
            order.push('tunnel stopped');
            resolve();
          };
        }),
    };
    const account = { signOut: vi.fn(() => Promise.resolve(void order.push('signed out'))) };
    // Not awaited yet, because it cannot finish before stopTunnel is called further down.
    const done = signOutInOrder({ vpn, auth: account });
    // Gives pending promise callbacks a turn, so that an implementation that does not wait would
    // have called signOut by the next check.
    await Promise.resolve();
    expect(account.signOut).not.toHaveBeenCalled();
    stopTunnel();
    await done;
    expect(order).toEqual(['tunnel stopped', 'signed out']);
  });

  it('leaves tunnel and account alone on Cancel, and runs both on Sign Out', async () => {
    const { vpn, authService } = renderAccount();
    expect(await screen.findByText('TarvelloVPN v3.1.0')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(vpn.prepareForSignOut).not.toHaveBeenCalled();
    expect(authService.signOut).not.toHaveBeenCalled();

    // The screen's own button comes before the dialog in the markup, so the first match is the
    // right one even if the dialog has a button of the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign Out' })[0]!);
    const dialog = screen.getByRole('dialog', { hidden: true });
    // Found by its tone instead of its label, to avoid confusing it with the button on the screen.
    fireEvent.click(dialog.querySelector('[data-tone="danger"]')!);
    // The account's sign-out runs only after the promise for the tunnel has resolved, so it cannot
    // be expected right after the click.
    await vi.waitFor(() => expect(authService.signOut).toHaveBeenCalled());
    expect(vpn.prepareForSignOut).toHaveBeenCalled();
  });

  it('opens the policies in the default mode, ignoring failures, and pushes support', async () => {
    const { links, router } = renderAccount();
    fireEvent.click(await screen.findByRole('button', { name: 'Privacy Policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    // Comparing the whole call list also proves that each click opened one page and in the order
    // clicked.
    expect(links.open.mock.calls).toEqual([
      [expect.stringMatching(/\/privacy-policy$/), 'default'],
      [expect.stringMatching(/\/terms-of-service$/), 'default'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(await screen.findByRole('heading', { name: 'Support' })).toBeInTheDocument();
    // A push keeps the account screen in the history, so going back from support returns to it.
    expect(router.state.historyAction).toBe('PUSH');
  });
});
