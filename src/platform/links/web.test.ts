/*
 * Checks WebLinkLauncher against a fake window whose `open` and `location.assign` are spies, so
 * nothing really navigates. The cases cover mail links, web pages and addresses whose scheme the
 * launcher turns down.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebLinkLauncher } from './web';

function fakeWindow(popup: { opener: unknown } | null = { opener: 'app' }) {
  // `open` returns the given popup; null plays a browser that refused the new tab.
  const win = { open: vi.fn(() => popup), location: { assign: vi.fn() } };
  return { win, launcher: new WebLinkLauncher(() => win as unknown as Window) };
}

describe('WebLinkLauncher', () => {
  it('opens a mail link in place, in no new tab', async () => {
    const { win, launcher } = fakeWindow();
    const address = 'mailto:support@example.test?subject=Hi&body=a%0Ab';
    expect(await launcher.open(address, 'external')).toBe(true);
    expect(win.location.assign).toHaveBeenCalledWith(address);
    expect(win.open).not.toHaveBeenCalled();
  });

  it('opens a web page in a new tab that cannot reach back, and says when that was refused', async () => {
    const popup = { opener: 'app' as unknown };
    const { win, launcher } = fakeWindow(popup);
    expect(await launcher.open('https://example.test/terms', 'external')).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://example.test/terms', '_blank');
    // The launcher writes to the very object the fake returned, so the cut link shows here.
    expect(popup.opener).toBeNull();
    expect(await fakeWindow(null).launcher.open('https://example.test/')).toBe(false);
  });

  // The upper-case row shows that the scheme is matched regardless of case. Rows marked false must
  // also leave the window untouched when opened.
  it.each([
    ['market://details?id=com.app.tarvellovpn', false],
    ['javascript:alert(1)', false],
    ['MAILTO:a@example.test', true],
    ['https://example.test/', true],
  ])('can open %s: %s', async (address, openable) => {
    const { win, launcher } = fakeWindow();
    expect(await launcher.canOpen(address)).toBe(openable);
    if (!openable) {
      expect(await launcher.open(address)).toBe(false);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.assign).not.toHaveBeenCalled();
    }
  });
});
