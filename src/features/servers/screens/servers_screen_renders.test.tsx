/*
 * Mounts the servers screen on fake timers with a connected session and counts how often the
 * screen and its sync label render. The counters are created before the module mock, filled by the
 * wrapped components and set back to zero once the screen has loaded. From there the test moves
 * time, the account and the search box in turn, so each expected count builds on the one before
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import {
  connectedSession,
  countNotifications,
  counted,
  passSeconds,
} from '../../../test/connected_minute';
import { memoryPreferences } from '../../../test/memory_preferences';
import { server } from '../../../test/vpn_rig';
import { ServersScreen, type ServersScreenServices } from './servers_screen';
import { syncLabel } from './sync_label';
import type * as SyncLabelModule from './sync_label';

/**
 * Hoisted because the mock factory below is lifted above the imports and reads these counters.
 */
const renders = vi.hoisted(() => ({ screen: { renders: 0 }, syncLabel: { renders: 0 } }));

vi.mock('./sync_label', async (importOriginal) => {
  const real = await importOriginal<typeof SyncLabelModule>();
  // Imported here again, since the file's own import of it may not be ready when the lifted
  // factory runs.
  const { counted } = await import('../../../test/connected_minute');
  // Only the component is wrapped; `syncLabel` stays the real function, which the test uses to
  // work out the expected text.
  return { ...real, SyncLabel: counted(real.SyncLabel, renders.syncLabel) };
});

const CountedServersScreen = counted(ServersScreen, renders.screen);

const FRANKFURT = server(7, 'Frankfurt');
const MUNICH = server(8, 'Munich');

beforeEach(() => {
  localStorage.clear();
  // The fake clock also drives `Date`, so it must be in place before the session and the catalogue
  // take their times.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ServersScreen during a connected minute', () => {
  it('works the sync label out again at each notification and renders nothing else for them', async () => {
    const { vpn } = await connectedSession(FRANKFURT);
    const account = new ChangeNotifier();
    const services: ServersScreenServices = {
      vpnService: () => vpn,
      authService: account,
      serverStats: Object.assign(new ChangeNotifier(), { totalServers: 2 }),
      serverRepository: {
        getCatalogue: () => Promise.resolve({ servers: [FRANKFURT, MUNICH], loadedAt: Date.now() }),
      },
      preferences: memoryPreferences().preferences,
    };
    const router = createMemoryRouter(
      [{ path: '/servers', element: <CountedServersScreen services={services} /> }],
      { initialEntries: ['/servers'] },
    );
    render(<RouterProvider router={router} />);
    // Moving by 0 ms lets the catalogue's promise settle and its state reach the screen without
    // ageing the label.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const label = screen.getByText('SYNCED 0s ago');
    const syncedAt = new Date();

    // Renders made while mounting and loading are dropped here, just before notifications start to
    // be counted, so both counts cover the same span.
    renders.screen.renders = 0;
    renders.syncLabel.renders = 0;
    const notifications = countNotifications(vpn);
    // The label shows the age at the latest notification, not at the moment it is read.
    const shownAge = () => `SYNCED ${syncLabel(syncedAt, notifications.lastAt ?? syncedAt)}`;
    await passSeconds(30);
    expect(label).toHaveTextContent(shownAge());
    expect(label).toHaveTextContent(/^SYNCED (29|30)s ago$/);
    await passSeconds(30);
    expect(label).toHaveTextContent(shownAge());
    // An age of 59 s reads "59s ago", while 60 s is already floor(60 / 60) = "1m ago"; which one
    // shows depends on where in its second the last notification fell.
    expect(label).toHaveTextContent(/^SYNCED (59s|1m) ago$/);

    expect(notifications.count).toBe(60);
    expect(renders.screen.renders).toBe(0);
    expect(renders.syncLabel.renders).toBe(60);

    // The account's notifications refresh it too, and so does every build of the screen: a
    // key shows its rows at once and builds the screen's body once the browser is idle,
    // leaving the background around it alone.
    act(() => account.notifyListeners());
    expect(renders.syncLabel.renders).toBe(61);
    // Keys typed before the browser is idle make one build between them.
    const search = screen.getByRole('searchbox', { name: 'Search servers' });
    const shownIds = () => screen.getAllByRole('listitem').map((row) => row.dataset.serverId);
    fireEvent.change(search, { target: { value: 'm' } });
    fireEvent.change(search, { target: { value: 'mu' } });
    expect(shownIds()).toEqual(['8']);
    fireEvent.change(search, { target: { value: 'mun' } });
    expect(shownIds()).toEqual(['8']);
    // The rows are already filtered, yet the count still stands at 61: the label belongs to the
    // body, which has not been built again.
    expect(renders.syncLabel.renders).toBe(61);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(renders.syncLabel.renders).toBe(62);
    expect(renders.screen.renders).toBe(0);
  });
});
