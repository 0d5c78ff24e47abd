/*
 * Checks the dashboard's decisions without rendering anything: which server a tap on the power
 * control takes, whether an update is offered, and how two labels and the glow are computed. Each
 * decision gets a context of plain values and stubbed promises, so a case states only what differs
 * from a quiet default. The tap cases follow the order of the rule itself: remembered servers,
 * then the catalogue, then the servers screen. The update cases vary the severity, the dismissed
 * version and whether the screen is still shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../../core/services/app_update_service';
import { ServerModel } from '../../../data/models/server_model';
import type { VpnState } from '../../../data/services/vpn_service';
import {
  decideConnectTap,
  glowShadow,
  UPDATE_DISMISSED_KEY,
  updateToShow,
  versionLine,
  type TapContext,
} from './connect_rules';

/**
 * The cases rely on a full server counting as not available, so `full` takes a server out of the
 * catalogue's choice but not out of the remembered ones.
 */
function server(id: number, port: number, ping = 50, full = false): ServerModel {
  return ServerModel.fromJson({ id, port, ping, is_full: full, city: `City ${id}` });
}

describe('decideConnectTap', () => {
  const recent443 = server(1, 443);
  const recent1194 = server(2, 1194);
  const last443 = server(3, 443);
  const last1194 = server(4, 1194);
  const fullRecent443 = server(5, 443, 10, true);

  // The defaults are a disconnected screen with nothing remembered and an empty catalogue, so a
  // case that overrides nothing ends at the servers screen.
  const context = (over: Partial<TapContext>): TapContext => ({
    state: 'disconnected',
    recentServers: [],
    lastServer: undefined,
    // A case that expects a remembered server leaves this empty list in place: had the rule fallen
    // through to the catalogue, the outcome would be 'openServers' and the case would fail.
    getServers: () => Promise.resolve([]),
    isShown: () => true,
    ...over,
  });

  // The last column is the id of the expected server, or 'openServers'. In the first row server 2
  // comes first but is on 1194, so the search goes on to server 1.
  it.each<[string, Partial<TapContext>, number | 'openServers']>([
    ['the newest recent server on 443', { recentServers: [recent1194, recent443] }, 1],
    // Remembered servers are taken without looking at whether they are full.
    ['a full recent server on 443', { recentServers: [fullRecent443] }, 5],
    ['the last server on 443', { recentServers: [recent1194], lastServer: last443 }, 3],
    [
      'the catalogue: lowest ping on 443, the first of equals',
      {
        recentServers: [recent1194],
        lastServer: last1194,
        // Server 10 has the lowest ping but the wrong port, and 11 is full. Of the rest, 12 and 13
        // tie at 40; the comparison is a strict "less than", so 13 does not replace 12, and 14 at
        // 60 is slower.
        getServers: () =>
          Promise.resolve([
            server(10, 1194, 5),
            server(11, 443, 30, true),
            server(12, 443, 40),
            server(13, 443, 40),
            server(14, 443, 60),
          ]),
      },
      12,
    ],
    [
      'the first available server when none is on 443',
      {
        // The one server on 443 is full, so there is no best pick and the fallback takes the first
        // available entry in list order: 21, without comparing its ping with that of 22.
        getServers: () =>
          Promise.resolve([server(20, 443, 5, true), server(21, 1194), server(22, 80)]),
      },
      21,
    ],
    [
      'the servers screen when every server is full',
      { getServers: () => Promise.resolve([server(30, 443, 5, true), server(31, 1194, 5, true)]) },
      'openServers',
    ],
    ['the servers screen for an empty catalogue', {}, 'openServers'],
  ])('picks %s', async (_, over, expected) => {
    // The context is complete after the spread, so the rule runs as it does for the screen.
    const outcome = await decideConnectTap(context(over));
    if (expected === 'openServers') expect(outcome).toEqual({ kind: 'openServers' });
    else expect(outcome).toMatchObject({ kind: 'connect', server: { id: expected } });
  });

  it.each<[VpnState, string]>([
    ['connecting', 'disconnect'],
    ['connected', 'disconnect'],
  ])('in %s does %s', async (state, kind) => {
    // The catalogue holds a server that could be connected to, so the result shows that the
    // session state is looked at before any server is.
    const getServers = vi.fn(() => Promise.resolve([server(1, 443)]));
    expect(await decideConnectTap(context({ state, getServers }))).toEqual({ kind });
    expect(getServers).not.toHaveBeenCalled();
  });

  it('chooses in error as in disconnected', async () => {
    const outcome = await decideConnectTap(context({ state: 'error', lastServer: last443 }));
    expect(outcome).toMatchObject({ kind: 'connect', server: { id: 3 } });
  });

  it('does nothing when the catalogue arrives after the screen has gone', async () => {
    let shown = true;
    // The executor puts the real resolver here. It has run by the time `decideConnectTap` returns
    // its promise, because the function reaches `getServers` before its first wait.
    let answer: (list: ServerModel[]) => void = () => {};
    const pending = decideConnectTap(
      context({
        getServers: () => new Promise((resolve) => (answer = resolve)),
        isShown: () => shown,
      }),
    );
    // The screen has to go before the answer comes: `isShown` is read after the wait, and server 1
    // would otherwise be picked.
    shown = false;
    answer([server(1, 443)]);
    expect(await pending).toEqual({ kind: 'ignore' });
  });
});

describe('updateToShow', () => {
  // The cases rely on the severity following from these fields: `forced` gives a mandatory update,
  // 'in_review' an important one, and the defaults a normal one.
  const info = (latest: string, over: { forced?: boolean; status?: string; available?: boolean }) =>
    new AppUpdateInfo({
      currentVersion: '1.0.0',
      latestVersion: latest,
      updateAvailable: over.available ?? true,
      isForced: over.forced ?? false,
      status: over.status ?? 'live',
      releaseNotes: null,
      accountRequiredForVpn: false,
    });
  const normal = info('1.2.0', {});
  const important = info('1.2.0', { status: 'in_review' });
  const mandatory = info('1.2.0', { forced: true });

  // Each run gets its own mocks and hands them back beside the pending result, so calls can be
  // checked once it has settled.
  const run = (result: AppUpdateInfo | null, dismissed: string | null, shown = true) => {
    const getString = vi.fn(() => Promise.resolve(dismissed));
    const check = vi.fn(() => Promise.resolve(result));
    return {
      check,
      getString,
      result: updateToShow({
        packageInfo: { get: () => Promise.resolve({ version: '1.0.0', buildNumber: '7' }) },
        updateService: { checkForAndroidUpdate: check },
        preferences: { getString },
        isShown: () => shown,
      }),
    };
  };

  it.each<[string, AppUpdateInfo | null, string | null, boolean]>([
    ['a normal update never dismissed', normal, null, true],
    ['a normal update dismissed for this version', normal, '1.2.0', false],
    ['a normal update dismissed for an older version', normal, '1.1.0', true],
    ['an important update dismissed for this version', important, '1.2.0', true],
    ['a mandatory update dismissed for this version', mandatory, '1.2.0', true],
    ['no update', info('1.0.0', { available: false }), null, false],
    ['a failed check', null, null, false],
  ])('%s: shown %s', async (_, result, dismissed, shown) => {
    const { result: pending, check, getString } = run(result, dismissed);
    // Compared by identity: the very object the check returned is passed on, not a copy.
    expect(await pending).toBe(shown ? result : null);
    expect(check).toHaveBeenCalledWith('7', '1.0.0');
    // Without an update the rule returns before it reads the preference, so the key is checked
    // only when there is one.
    if (result?.hasUpdate) expect(getString).toHaveBeenCalledWith(UPDATE_DISMISSED_KEY);
  });

  it('shows nothing once the screen has gone, and nothing on a failure', async () => {
    expect(await run(normal, null, false).result).toBeNull();
    // The first step already rejects, and the `catch` around all the steps turns that into null.
    const failing = await updateToShow({
      packageInfo: { get: () => Promise.reject(new Error('no package')) },
      updateService: { checkForAndroidUpdate: () => Promise.resolve(normal) },
      preferences: { getString: () => Promise.reject(new Error('unreadable')) },
      isShown: () => true,
    });
    expect(failing).toBeNull();
  });
});

describe('labels and motion', () => {
  it('writes "..." for a version not yet known', () => {
    expect(versionLine('PLAY', '')).toBe('ANDROID | PLAY | v...');
    expect(versionLine('DIRECT', '1.4.2')).toBe('ANDROID | DIRECT | v1.4.2');
  });

  it('grows the glow shadow with the glow value', () => {
    expect(glowShadow(0)).toEqual({ opacity: 0.15, blur: 24, spread: 8 });
    const full = glowShadow(1);
    // 0.15 + 0.12 is a floating-point sum, so it is compared to nine places; the blur, 24 + 20, is
    // exact.
    expect(full.opacity).toBeCloseTo(0.27, 9);
    expect(full.blur).toBe(44);
    expect(full.spread).toBeCloseTo(44 / 3, 9);
  });
});
