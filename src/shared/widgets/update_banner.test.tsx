/*
 * Checks what the update banner shows for each severity, when it can be dismissed, how its
 * subtitle is put together and which page it opens. Small builders supply the update record, a
 * distribution service fed by a chosen host report, and a link launcher that records its calls.
 * Tests that depend on the channel wait for the service to take in its report before they use it;
 * the others share a service whose host never answers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidDistributionService } from '../../core/config/android_distribution';
import { AppUpdateInfo } from '../../core/services/app_update_service';
import { AppTheme } from '../../core/theme/app_theme';
import { ThemeProvider } from '../../core/theme/theme_context';
import type { LinkLauncher } from '../../platform/links/index';
import { bannerColors, openUpdate, UpdateBanner, updateSubtitle } from './update_banner';

/**
 * With no overrides this is a normal update; the status "in_review" makes it important and forced
 * makes it mandatory.
 */
const update = (over: { forced?: boolean; status?: string; notes?: string | null } = {}) =>
  new AppUpdateInfo({
    currentVersion: '1.0.0',
    latestVersion: '1.2.0',
    updateAvailable: true,
    isForced: over.forced ?? false,
    status: over.status ?? 'live',
    releaseNotes: over.notes ?? null,
    accountRequiredForVpn: false,
  });

/**
 * The report has to be taken in by init before the service is handed out. The cast lets a test
 * give only the fields it cares about.
 */
async function channel(report: Record<string, string>): Promise<AndroidDistributionService> {
  const service = new AndroidDistributionService({
    host: { getDistributionInfo: () => Promise.resolve(report as never) },
    links: { websiteUrl: 'https://tarvello.test', playStoreUrl: 'https://store.test/app' },
  });
  await service.init();
  return service;
}

/**
 * The answer is a function so that a rejected promise comes into being only when open is called,
 * where openUpdate can catch it. The spy is also returned by itself, because the LinkLauncher type
 * hides its mock methods.
 */
const launcher = (answer: () => Promise<boolean>) => {
  const open = vi.fn((_url: string, _mode?: string) => answer());
  const links: LinkLauncher = { canOpen: () => Promise.resolve(true), open };
  return { links, open };
};

// What the host reports before it has answered: the website, unknown channel.
const unanswered = new AndroidDistributionService({
  host: { getDistributionInfo: () => new Promise<never>(() => undefined) },
  links: { websiteUrl: 'https://tarvello.test', playStoreUrl: 'https://store.test/app' },
});
/**
 * Enough for tests that never press "Update now".
 */
const noLinks = launcher(() => Promise.resolve(true)).links;

afterEach(() => vi.restoreAllMocks());

describe('UpdateBanner', () => {
  it.each([
    ['normal', {}, 'New version available', 'download'],
    ['important', { status: 'in_review' }, 'Important update available', 'download'],
    ['mandatory', { forced: true }, 'Mandatory update available', 'shield'],
  ] as const)('shows a %s update', (severity, over, title, icon) => {
    const onDismiss = vi.fn();
    const { container } = render(
      <UpdateBanner
        info={update(over)}
        distribution={unanswered}
        links={noLinks}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    // Read in document order, so the check covers the order of the chips as well as their text.
    const chips = [...container.querySelectorAll('.tv-update-banner-chip')].map(
      (c) => c.textContent,
    );
    expect(chips).toEqual(['Current 1.0.0', 'Latest 1.2.0', `Update ${severity.toUpperCase()}`]);
    expect(screen.getByRole('button', { name: 'Update now' })).toBeInTheDocument();
    // A mandatory update cannot be put off, even when the screen offers a dismissal.
    const dismiss = screen.queryByRole('button', { name: 'Dismiss' });
    if (severity === 'mandatory') {
      expect(dismiss).toBeNull();
    } else {
      // The cast hides a possible null; a missing button still fails the test, since fireEvent
      // throws without an element.
      fireEvent.click(dismiss as HTMLElement);
      expect(onDismiss).toHaveBeenCalledOnce();
    }
  });

  // The button needs both a callback and a severity other than mandatory, so leaving out onDismiss
  // is enough to hide it.
  it('offers no dismissal without an action', () => {
    render(
      <UpdateBanner
        info={update({ status: 'coming_soon' })}
        distribution={unanswered}
        links={noLinks}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  it('takes the severity colours of the look in use', () => {
    const { container } = render(
      <ThemeProvider theme={AppTheme.dayTheme}>
        <UpdateBanner
          info={update({ status: 'in_review' })}
          distribution={unanswered}
          links={noLinks}
        />
      </ThemeProvider>,
    );
    const style = (container.firstElementChild as HTMLElement).style;
    expect(style.getPropertyValue('--tv-banner-background')).toBe('#FFF1D6');
    expect(style.getPropertyValue('--tv-banner-title')).toBe('#10213A');
    // The render above covers the light look, so the dark one is asked for directly. Background
    // and border follow severity and look, while title and subtitle follow the look alone.
    expect(bannerColors('mandatory', true)).toEqual({
      background: '#8B1D18',
      border: '#B85C52',
      title: '#FFFFFF',
      subtitle: '#E4EEF8',
    });
  });
});

describe('updateSubtitle', () => {
  // Null and blank notes both give the general sentence. Other notes are trimmed first, so "
  // Faster handshakes \n" joins the place without stray spaces. Any kind but "play" names the
  // website, "unknown" included.
  it.each([
    [
      null,
      'play',
      'Update TarvelloVPN for the latest fixes and improvements. Update on Google Play.',
    ],
    [
      '   ',
      'direct',
      'Update TarvelloVPN for the latest fixes and improvements. Update on Tarvello website.',
    ],
    ['  Faster handshakes \n', 'play', 'Faster handshakes · Update on Google Play'],
    ['Fixes', 'unknown', 'Fixes · Update on Tarvello website'],
  ] as const)('notes %j on %s', (notes, kind, expected) => {
    expect(updateSubtitle(notes, kind)).toBe(expected);
  });
});

describe('openUpdate', () => {
  it.each([
    ['the store listing for the store build', { distribution: 'play' }, 'https://store.test/app'],
    ['the website for the direct build', { distribution: 'direct' }, 'https://tarvello.test'],
    [
      "the host's page for a build of unknown channel",
      { applicationId: 'com.other', updateUrl: 'https://mirror.test/get' },
      'https://mirror.test/get',
    ],
  ])('opens %s outside the app', async (_, report, url) => {
    const { links, open } = launcher(() => Promise.resolve(true));
    await openUpdate(await channel(report), links);
    expect(open).toHaveBeenCalledWith(url, 'external');
  });

  // The banner reads the channel while rendering and does not subscribe to it, so the service is
  // made ready before render.
  it("the banner names the channel it is given and opens that channel's page", async () => {
    const { links, open } = launcher(() => Promise.resolve(true));
    render(
      <UpdateBanner
        info={update({ notes: 'Fixes' })}
        distribution={await channel({ distribution: 'play' })}
        links={links}
      />,
    );
    expect(screen.getByText('Fixes · Update on Google Play')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    // No wait is needed after the click: openUpdate calls open before its first await suspends.
    expect(open).toHaveBeenCalledWith('https://store.test/app', 'external');
  });

  it('ignores a link that cannot be opened', async () => {
    const { links } = launcher(() => Promise.reject(new Error('no browser')));
    // The button's handler discards this promise, so a rejection that got past openUpdate would go
    // unhandled.
    await expect(
      openUpdate(await channel({ distribution: 'play' }), links),
    ).resolves.toBeUndefined();
  });
});
