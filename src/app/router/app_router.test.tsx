import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import {
  BackHandlerStack,
  type BackButton,
  type BackHandler,
} from '../../platform/back_button/index';
import { useBackHandler } from '../../shared/navigation/back_handler';
import { activeTabIndex } from './app_shell';
import { AppRouter, AppRouterView, type AppRouterHandle } from './app_router';
import { RoutePaths } from '../../shared/navigation/route_paths';
import { fullScreenRoutes, shellTabs } from './route_table';
import { verificationPolicy, type RouteGuardPolicy } from './route_guard';
import { AppUpdateService } from '../../core/services/app_update_service';
import type { ApiResponse } from '../../core/foundation/backend_client';
import { ApiError } from '../../data/services/api_service';
import { placeholderScreenFor } from '../../test/placeholder_screens';

describe('route table', () => {
  it('has one screen for every route path, which is all the guard lets through', () => {
    // Both lists are sorted and compared whole, so a path without a screen, a screen without a
    // path constant and a path listed twice would each fail.
    const paths = [...fullScreenRoutes, ...shellTabs].map((route) => route.path);
    expect(paths.sort()).toEqual(Object.values(RoutePaths).sort());
  });
});

// A path below a tab counts as that tab, so "/settings/split-tunnel" gives 3; "/support" belongs
// to no tab and gives 0.
describe('activeTabIndex', () => {
  it.each([
    ['/connect', 0],
    ['/servers', 1],
    ['/servers/extra', 1],
    ['/account', 2],
    ['/settings', 3],
    ['/settings/split-tunnel', 3],
    ['/support', 0],
  ])('%s is tab %i', (location, index) => {
    expect(activeTabIndex(location)).toBe(index);
  });
});

/**
 * Starts signed in, onboarded, loaded and verified, so the guard has no reason to redirect unless
 * a case changes a flag. Assigning a flag directly is silent; `update` also notifies.
 */
class FakeAuth extends ChangeNotifier {
  isLoggedIn = true;
  isOnboarded = true;
  isLoaded = true;
  emailVerified = true;

  update(
    change: Partial<Pick<FakeAuth, 'isLoggedIn' | 'isOnboarded' | 'isLoaded' | 'emailVerified'>>,
  ) {
    // The flags are all set before the one notification, so a listener never sees half a change.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Ignores the handler it is given, for the cases in which back plays no part.
 */
const noBackButton: BackButton = { takeOver: () => () => undefined };

describe('AppRouter', () => {
  let handle: AppRouterHandle | undefined;
  afterEach(() => handle?.dispose());

  // Passing undefined for an argument picks its default, which lets a case set only the later
  // ones. The default policy is a plain object that notifies nobody.
  function show(
    initialEntries: string[],
    auth = new FakeAuth(),
    policy: RouteGuardPolicy = { requiresVerifiedAccount: false },
    screenFor = placeholderScreenFor,
    backButton = noBackButton,
  ) {
    // The router takes its history as a component, so the starting location comes from
    // `initialEntries` and the browser's address is left alone.
    const History = ({ children }: { children: ReactNode }) => (
      <MemoryRouter initialEntries={initialEntries}>{children}</MemoryRouter>
    );
    handle = AppRouter.router(auth, policy, { History, screenFor });
    const router = handle;
    render(<AppRouterView router={handle} backButton={backButton} />);
    return { auth, policy, router, user: userEvent.setup() };
  }

  // Waits for the heading to appear, as a screen may come some time after the location has
  // changed.
  const heading = (name: string) => screen.findByRole('heading', { level: 1, name });

  it('starts at the dashboard inside the shell, with the HUD tab selected', async () => {
    const { router } = show(['/']);
    await heading('Dashboard');
    expect(router.location).toBe('/connect');
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['HUD', 'NODES', 'ACCOUNT', 'CONFIG']);
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('HUD');
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('HUD');
  });

  // "/support" is a full path of its own, so the missing tab list shows that sign-in really
  // replaced it and is drawn outside the shell.
  it('sends a signed-out deep link to sign-in and shows no bottom bar there', async () => {
    const auth = new FakeAuth();
    auth.isLoggedIn = false;
    const { router } = show(['/support'], auth);
    await heading('Sign In');
    expect(router.location).toBe('/login');
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('replaces the location on tab taps, also for the active tab', async () => {
    const { router, user } = show(['/connect']);
    await heading('Dashboard');
    await user.click(screen.getByRole('tab', { name: 'NODES' }));
    await heading('Servers');
    // A tap that pushed would add a history entry for each tab visited; replacing keeps the stack
    // from growing.
    expect(router.historyAction).toBe('REPLACE');
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('NODES');
    // The same tab again: the location stays "/servers" and the action is still a replacement.
    await user.click(screen.getByRole('tab', { name: 'NODES' }));
    expect(router.location).toBe('/servers');
    expect(router.historyAction).toBe('REPLACE');
  });

  it('re-applies the guard when the account service notifies: signing out lands on sign-in', async () => {
    const { auth, router } = show(['/settings']);
    await heading('Settings');
    // The notification comes from outside any React event, so `act` is needed for the resulting
    // render to be done before the test goes on.
    act(() => auth.update({ isLoggedIn: false, emailVerified: false }));
    await heading('Sign In');
    expect(router.location).toBe('/login');
  });

  it('re-applies the guard when onboarding completes', async () => {
    const auth = new FakeAuth();
    // Neither onboarded nor signed in, which shows the order of the guard's checks: onboarding
    // comes first, and sign-in follows once it is complete.
    auth.isOnboarded = false;
    auth.isLoggedIn = false;
    const { router } = show(['/connect'], auth);
    await heading('Onboarding');
    act(() => auth.update({ isOnboarded: true }));
    await heading('Sign In');
    expect(router.location).toBe('/login');
  });

  it('holds an unverified user on verification until the refreshed account is verified', async () => {
    const auth = new FakeAuth();
    const policy = { requiresVerifiedAccount: false };
    const { router, user } = show(['/connect'], auth, policy);
    await heading('Dashboard');

    // A policy that tells nobody of its answers re-applies nothing; the next navigation counts.
    policy.requiresVerifiedAccount = true;
    act(() => auth.update({ emailVerified: false }));
    await heading('Verify Email');
    // Being verified does not move the user on by itself here: the location stays until the
    // navigation below, which the guard then lets through.
    act(() => auth.update({ emailVerified: true }));
    expect(router.location).toBe('/verify-email');

    act(() => router.navigate('/servers'));
    await heading('Servers');
    await user.click(screen.getByRole('tab', { name: 'ACCOUNT' }));
    await heading('Account');
  });

  describe('when the version check answers', () => {
    // A policy that notifies, unlike the plain objects in the cases above, so the router can apply
    // the guard again as soon as an answer arrives.
    class Answers extends ChangeNotifier {
      requiresVerifiedAccount: boolean;
      constructor(required: boolean) {
        super();
        this.requiresVerifiedAccount = required;
      }
      answer(required: boolean) {
        this.requiresVerifiedAccount = required;
        this.notifyListeners();
      }
    }

    it('sends an unverified user to verification at once when it requires it', async () => {
      const auth = new FakeAuth();
      auth.emailVerified = false;
      const policy = new Answers(false);
      show(['/servers'], auth, policy);
      await heading('Servers');
      act(() => policy.answer(true));
      await heading('Verify Email');
    });

    // The held user goes on to the place first asked for. "/login" is no place for someone already
    // signed in, so that row ends on the dashboard.
    it.each([
      ['/servers', 'Servers'],
      ['/login', 'Dashboard'],
    ])(
      'lets on to %s a user it held on verification when it no longer requires it',
      async (from, to) => {
        const auth = new FakeAuth();
        auth.emailVerified = false;
        const policy = new Answers(true);
        show([from], auth, policy);
        await heading('Verify Email');
        // The same answer once more must leave the user on verification; only the change to false
        // releases them.
        act(() => policy.answer(true));
        expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Verify Email');
        act(() => policy.answer(false));
        await heading(to);
      },
    );

    it('leaves a user who opened verification themselves where they are', async () => {
      const auth = new FakeAuth();
      auth.emailVerified = false;
      const policy = new Answers(false);
      const { router } = show(['/verify-email'], auth, policy);
      await heading('Verify Email');
      // This user was not sent here by the guard, so an answer that requires nothing has no held
      // destination to lead to.
      act(() => policy.answer(false));
      expect(router.location).toBe('/verify-email');
    });

    type Step = 'required' | 'free' | 'fails';

    /** The real version check over a backend that gives these answers, one per check. */
    function versionCheck(steps: readonly Step[]) {
      // A copy, because `shift` below uses the answers up and the array belongs to the test table.
      const answers = [...steps];
      return new AppUpdateService({
        packageInfo: {
          get: () =>
            Promise.resolve({ version: '1.0.0', buildNumber: '12', packageName: 'com.app.x' }),
        },
        api: {
          get: (): Promise<ApiResponse> => {
            const step = answers.shift();
            // A check beyond the listed steps fails like a network error, so it cannot pass for an
            // answer.
            if (step === undefined || step === 'fails') {
              return Promise.reject(new ApiError('network', 'GET /version/check failed'));
            }
            return Promise.resolve({
              statusCode: 200,
              data: { account_required_for_vpn_enabled: step === 'required' },
            });
          },
        },
      });
    }

    const V = '/verify-email';
    const S = '/servers';
    // Where an unverified user who opened "/servers" is before the first answer, then after each.
    it.each<[string, 'play' | 'direct', Step[], string[]]>([
      ['ok, fail, ok', 'play', ['free', 'fails', 'free'], [S, S, S, S]],
      ['ok, fail, ok', 'direct', ['free', 'fails', 'free'], [V, S, S, S]],
      ['fail first', 'play', ['fails', 'free'], [S, S, S]],
      ['fail first', 'direct', ['fails', 'fails', 'free'], [V, V, V, S]],
      ['policy changes', 'play', ['free', 'required', 'fails', 'free'], [S, S, V, V, S]],
      [
        'policy changes',
        'direct',
        ['required', 'fails', 'free', 'fails', 'required'],
        [V, V, V, S, S, V],
      ],
    ])('%s, %s build: the last answer that arrived decides', async (_l, channel, steps, seen) => {
      const auth = new FakeAuth();
      auth.emailVerified = false;
      const update = versionCheck(steps);
      // The builds differ until a first answer arrives: "direct" holds an unverified user on
      // verification, "play" lets them through. After that a failed check keeps the last answer.
      // For "free, required, fails, free" on "play" the user is on servers, servers, verification,
      // verification, then servers again.
      const policy = verificationPolicy(update, { isDirect: channel === 'direct' });
      const { router } = show([S], auth, policy);
      // Location and heading are taken together, so a redirect that changed one without the other
      // would show.
      const shown = () => [router.location, screen.getByRole('heading', { level: 1 }).textContent];
      const expected = seen.map((path) => [path, path === V ? 'Verify Email' : 'Servers']);

      await heading(seen[0] === V ? 'Verify Email' : 'Servers');
      // The state before any check comes first, so `seen` holds one entry more than `steps`: three
      // checks give four places.
      const visited = [shown()];
      for (let check = 0; check < steps.length; check++) {
        await act(() => update.checkForAndroidUpdate('12', '1.0.0'));
        visited.push(shown());
      }
      expect(visited).toEqual(expected);
    });
  });

  it('sends the "NODES" tap of an unverified user to verification', async () => {
    const auth = new FakeAuth();
    const policy = { requiresVerifiedAccount: false };
    const { router, user } = show(['/connect'], auth, policy);
    await heading('Dashboard');
    // Set without notifying, so nothing is redirected yet and the tap's own navigation is what
    // makes the guard look again.
    auth.emailVerified = false;
    policy.requiresVerifiedAccount = true;
    await user.click(screen.getByRole('tab', { name: 'NODES' }));
    await heading('Verify Email');
    expect(router.location).toBe('/verify-email');
  });

  describe('before the account state is known', () => {
    it.each<[string, Partial<FakeAuth>, string, string]>([
      // The defaults (not onboarded, nobody signed in) would have led elsewhere.
      ['a signed-in reload', { isLoggedIn: true }, '/servers', 'Servers'],
      [
        'a signed-out start',
        { isLoggedIn: false, emailVerified: false },
        '/register',
        'Create Account',
      ],
      ['a first start', { isOnboarded: false, isLoggedIn: false }, '/servers', 'Onboarding'],
    ])(
      'shows the splash, then decides %s of %s on the loaded state',
      async (_l, loaded, from, to) => {
        const auth = new FakeAuth();
        // Flags as they stand before loading: taken at face value they would send everyone to
        // onboarding, so a guard that ignored `isLoaded` would be caught.
        Object.assign(auth, { isLoaded: false, isOnboarded: false, isLoggedIn: false });
        const visited: string[] = [];
        const { router } = show([from], auth);
        // Records the paths reported from here on, so that a short detour is seen even if the
        // final screen is right.
        const stop = router.subscribe((path) => visited.push(path));
        expect(await screen.findByLabelText('TarvelloVPN is starting')).toBeInTheDocument();
        // A notification with the defaults still in place decides nothing.
        act(() => auth.update({}));
        expect(screen.getByLabelText('TarvelloVPN is starting')).toBeInTheDocument();

        // `loaded` is spread after the two defaults and overrides them: "a first start" ends up
        // not onboarded and signed out, and therefore on onboarding. `isLoaded` comes last, in the
        // same notification as the rest.
        act(() =>
          auth.update({ isOnboarded: true, emailVerified: true, ...loaded, isLoaded: true }),
        );
        await heading(to);
        expect(screen.queryByLabelText('TarvelloVPN is starting')).toBeNull();
        // Nothing in between: the defaults led nowhere.
        const final = router.location;
        // The starting path and the final one are allowed; anything left over would be a redirect
        // made on the unloaded flags.
        expect(visited.filter((path) => path !== from && path !== final)).toEqual([]);
        stop();
      },
    );
  });

  it('shows a way back to the dashboard in place of a screen that fails to render', async () => {
    const Broken = () => {
      throw new Error('broken screen');
    };
    // React reports the caught error on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = show(['/support'], new FakeAuth(), undefined, (path) =>
      path === '/support' ? Broken : placeholderScreenFor(path),
    );
    await heading('Something went wrong');
    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    await heading('Dashboard');
    quiet.mockRestore();
  });

  it('keeps the dashboard built but hidden on another tab, its effects stopped until it shows again', async () => {
    // Lives outside the component, so it records starts and stops across hiding and showing.
    const effects: string[] = [];
    function Dashboard() {
      const [taps, setTaps] = useState(0);
      useEffect(() => {
        effects.push('start');
        // `push` returns a number, while an effect's cleanup should return nothing; `void` drops
        // it.
        return () => void effects.push('stop');
      }, []);
      return (
        <main>
          <h1>Dashboard</h1>
          <button type="button" onClick={() => setTaps((n) => n + 1)}>{`Tapped ${taps}`}</button>
        </main>
      );
    }
    const screenFor = (path: string) =>
      path === '/connect' ? Dashboard : placeholderScreenFor(path);
    const { user } = show(['/connect'], new FakeAuth(), undefined, screenFor);
    await heading('Dashboard');
    // Gives the dashboard a state of its own, which a rebuilt component would have lost.
    await user.click(screen.getByRole('button', { name: 'Tapped 0' }));

    await user.click(screen.getByRole('tab', { name: 'NODES' }));
    await heading('Servers');
    // Role queries skip hidden elements, so this holds for a hidden dashboard as well as a removed
    // one; the count checked later tells the two apart.
    expect(screen.queryByRole('heading', { name: 'Dashboard' })).toBeNull();
    expect(effects).toEqual(['start', 'stop']);

    await user.click(screen.getByRole('tab', { name: 'HUD' }));
    await heading('Dashboard');
    // Still 1 after the round trip, so the component was kept; a fresh one would say "Tapped 0".
    expect(screen.getByRole('button', { name: 'Tapped 1' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Servers' })).toBeNull();
    expect(effects).toEqual(['start', 'stop', 'start']);
  });

  describe('back', () => {
    /** Back as a platform gives it: to the latest taker, else out of the app. */
    class PressedBack implements BackButton {
      /**
       * `push` returns the function that takes the handler off again, which is what `takeOver`
       * must hand back.
       */
      private readonly _takers = new BackHandlerStack();
      /**
       * Counts the presses nobody took, each of which would have left the app.
       */
      left = 0;
      takeOver(handler: BackHandler) {
        return this._takers.push(handler);
      }
      press() {
        const taker = this._takers.top;
        if (taker) taker();
        else this.left++;
      }
    }

    // Finds visible headings only and throws when there are two, so it also proves that a single
    // screen shows.
    const shownHeading = () => screen.getByRole('heading', { level: 1 }).textContent;

    // The stand-in screens take nothing over: what answers is the shell.
    it.each([
      ['NODES', 'tapped', '/connect'],
      ['ACCOUNT', 'tapped', '/connect'],
      ['CONFIG', 'tapped', '/connect'],
      ['NODES', 'opened at', '/servers'],
      ['CONFIG', 'opened at', '/settings'],
    ])(
      'leads from %s %s to the dashboard, and from there out of the app',
      async (tab, _how, from) => {
        const back = new PressedBack();
        const { router, user } = show([from], undefined, undefined, undefined, back);
        // The "tapped" rows start on the dashboard and reach the tab from there; the "opened at"
        // rows have no dashboard behind them in the history, yet back must lead to it all the
        // same.
        if (from === '/connect') {
          await heading('Dashboard');
          await user.click(screen.getByRole('tab', { name: tab }));
        }
        await screen.findByRole('tab', { name: tab, selected: true });
        act(() => back.press());
        await heading('Dashboard');
        // The first press was taken by the shell, so nothing left the app, and it replaced the
        // tab's entry instead of adding one.
        expect([router.location, router.historyAction, back.left]).toEqual([
          '/connect',
          'REPLACE',
          0,
        ]);
        // On the dashboard the shell no longer holds back, so the second press finds no taker.
        act(() => back.press());
        expect(back.left).toBe(1);
      },
    );

    it('lets go of back once the dashboard shows by other ways than back', async () => {
      const back = new PressedBack();
      const { router } = show(['/account'], undefined, undefined, undefined, back);
      await heading('Account');
      // Leaves the tab without pressing back; a handler still held by the shell would swallow the
      // press below and `left` would stay 0.
      act(() => router.navigate('/connect'));
      await heading('Dashboard');
      act(() => back.press());
      expect(back.left).toBe(1);
    });

    it('leads to the dashboard when pressed at once after a tap, before the screen has come', async () => {
      // Replaced with the real resolver when React first tries to render the lazy screen, so the
      // test decides when the script arrives.
      let arrive: () => void = () => undefined;
      const SlowServers = lazy(
        () =>
          new Promise<{ default: ComponentType }>((resolve) => {
            arrive = () => resolve({ default: placeholderScreenFor('/servers') });
          }),
      );
      const back = new PressedBack();
      const { router, user } = show(
        ['/connect'],
        undefined,
        undefined,
        (path) => (path === '/servers' ? SlowServers : placeholderScreenFor(path)),
        back,
      );
      await heading('Dashboard');
      await user.click(screen.getByRole('tab', { name: 'NODES' }));
      // Its script on its way, the dashboard still shows.
      expect(shownHeading()).toBe('Dashboard');

      // The tap already counts although the dashboard is still on view: the press must undo it,
      // not leave the app.
      act(() => back.press());
      expect(back.left).toBe(0);
      // The late script arrives after the user has gone back. The extra microtask lets its promise
      // settle inside `act`, so a screen that wrongly took over would be visible to the checks
      // below.
      await act(async () => {
        arrive();
        await Promise.resolve();
      });
      expect([shownHeading(), router.location]).toEqual(['Dashboard', '/connect']);
      expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('HUD');
      act(() => back.press());
      expect(back.left).toBe(1);
    });

    it.each([
      ['on a tab it was tapped to', '/connect'],
      ['on a tab it opened on', '/servers'],
    ])("leaves back to a screen's own taker first, %s", async (_label, from) => {
      const taken: string[] = [];
      function Servers() {
        // Registers later than the shell or on top of it, and the latest taker answers, so the
        // shell's way to the dashboard is not used.
        useBackHandler(() => taken.push('servers'));
        return <h1>Servers</h1>;
      }
      const back = new PressedBack();
      const { router, user } = show(
        [from],
        undefined,
        undefined,
        (path) => (path === '/servers' ? Servers : placeholderScreenFor(path)),
        back,
      );
      if (from !== '/servers') {
        await heading('Dashboard');
        await user.click(screen.getByRole('tab', { name: 'NODES' }));
      }
      await heading('Servers');
      act(() => back.press());
      // One press reaches one taker: the screen's handler ran once, the location did not move and
      // the app was not left.
      expect([taken, router.location, back.left]).toEqual([['servers'], '/servers', 0]);
    });
  });

  it('shows split tunnelling full screen', async () => {
    // This path counts as the settings tab in `activeTabIndex`, yet it is drawn without the tab
    // list.
    show(['/settings/split-tunnel']);
    await heading('Split Tunnelling');
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('moves the focus along the tabs with the arrow keys and opens a tab with Enter', async () => {
    const { user } = show(['/connect']);
    await heading('Dashboard');
    const selected = screen.getByRole('tab', { selected: true });
    // The selected tab is the one the Tab key reaches; the arrow keys move on from there.
    expect(selected).toHaveAttribute('tabindex', '0');
    selected.focus();
    // Left from the first tab wraps round to the last, from HUD to CONFIG.
    await user.keyboard('{ArrowLeft}');
    expect(screen.getByRole('tab', { name: 'CONFIG' })).toHaveFocus();
    // Home returns to HUD and the right arrow goes one further, to NODES. HUD stays selected,
    // because moving the focus opens nothing until Enter.
    await user.keyboard('{Home}{ArrowRight}');
    expect(screen.getByRole('tab', { name: 'NODES' })).toHaveFocus();
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('HUD');
    await user.keyboard('{Enter}');
    await heading('Servers');
  });
});
