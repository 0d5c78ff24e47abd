import { fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import {
  SharedServicesProvider,
  type SharedServices,
} from '../../../core/foundation/shared_services';
import { identityName } from '../../../data/services/auth_service';
import { AccountScreen, identityLines, signOutInOrder, websitePage } from './account_screen';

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

describe('identity lines', () => {
  it.each([
    [{ displayName: null, email: 'ann@x.test' }, ['ann@x.test']],
    [{ displayName: '  ', email: 'ann@x.test' }, ['ann@x.test']],
    [{ displayName: 'Ann Lee', email: 'ann@x.test' }, ['Ann Lee', 'ann@x.test']],
    [{ displayName: null, email: null }, ['User']],
    [null, ['User']],
  ])('%j shows %j', (user, lines) => {
    expect(identityLines(auth(user))).toEqual(lines);
  });

  it('joins page paths to the website setting', () => {
    expect(websitePage('/privacy-policy', 'https://site.test/')).toBe(
      'https://site.test/privacy-policy',
    );
  });
});

describe('sign-out', () => {
  it('waits for the tunnel to stop before signing out', async () => {
    const order: string[] = [];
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
    const done = signOutInOrder(vpn, account);
    await Promise.resolve();
    expect(account.signOut).not.toHaveBeenCalled();
    stopTunnel();
    await done;
    expect(order).toEqual(['tunnel stopped', 'signed out']);
  });

  function renderAccount() {
    const vpn = Object.assign(new ChangeNotifier(), {
      prepareForSignOut: vi.fn(() => Promise.resolve()),
    });
    const authService = Object.assign(
      new ChangeNotifier(),
      auth({ displayName: 'Ann', email: 'a@x.test' }),
      {
        signOut: vi.fn(() => Promise.resolve()),
      },
    );
    const links = { canOpen: vi.fn(), open: vi.fn(() => Promise.reject(new Error('no browser'))) };
    const services = { authService, vpnService: () => vpn } as unknown as SharedServices;
    const router = createMemoryRouter(
      [
        {
          path: '/account',
          element: (
            <AccountScreen
              links={links}
              packageInfo={{ get: () => Promise.resolve({ version: '3.1.0', buildNumber: '1' }) }}
            />
          ),
        },
        { path: '/support', element: <h1>Support</h1> },
      ],
      { initialEntries: ['/account'] },
    );
    render(
      <SharedServicesProvider value={services}>
        <RouterProvider router={router} />
      </SharedServicesProvider>,
    );
    return { vpn, authService, links, router };
  }

  it('leaves tunnel and account alone on Cancel, and runs both on Sign Out', async () => {
    const { vpn, authService } = renderAccount();
    expect(await screen.findByText('TarvelloVPN v3.1.0')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(vpn.prepareForSignOut).not.toHaveBeenCalled();
    expect(authService.signOut).not.toHaveBeenCalled();

    fireEvent.click(screen.getAllByRole('button', { name: 'Sign Out' })[0]!);
    const dialog = screen.getByRole('dialog', { hidden: true });
    fireEvent.click(dialog.querySelector('[data-tone="danger"]')!);
    await vi.waitFor(() => expect(authService.signOut).toHaveBeenCalled());
    expect(vpn.prepareForSignOut).toHaveBeenCalled();
  });

  it('opens the policies in the default mode, ignoring failures, and pushes support', async () => {
    const { links, router } = renderAccount();
    fireEvent.click(await screen.findByRole('button', { name: 'Privacy Policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    expect(links.open.mock.calls).toEqual([
      [expect.stringMatching(/\/privacy-policy$/), 'default'],
      [expect.stringMatching(/\/terms-of-service$/), 'default'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(await screen.findByRole('heading', { name: 'Support' })).toBeInTheDocument();
    expect(router.state.historyAction).toBe('PUSH');
  });
});
