import { useMemo } from 'react';
import { PLAY_APPLICATION_ID } from '../../../core/config/android_distribution';
import type { LinkLauncher } from '../../../platform/links/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { useBottomNotice } from '../../../shared/widgets/bottom_notice';

export const LAUNCH_ERROR_MESSAGE = "Couldn't open link. Please try again.";
export const LAUNCH_ERROR_MS = 4000;
export const STORE_APP_LINK = `market://details?id=${PLAY_APPLICATION_ID}`;

/**
 * Opens an address in another application; `onError` runs when nothing opened it or the
 * attempt failed (an address that does not parse included).
 */
export async function launchExternal(
  links: LinkLauncher,
  address: string,
  onError: () => void,
): Promise<void> {
  let opened = false;
  try {
    new URL(address);
    opened = await links.open(address, 'external');
  } catch {
    opened = false;
  }
  if (!opened) onError();
}

/**
 * The store app when it can open the listing, else the store's web page; a failure tries the
 * web page once more and only a second failure reports. "Not opened" without a failure is
 * the user's own choice (a dismissed chooser) and reports nothing.
 */
export async function openPlayStore(
  links: LinkLauncher,
  webListing: string,
  onError: () => void,
): Promise<void> {
  try {
    if (await links.canOpen(STORE_APP_LINK)) {
      await links.open(STORE_APP_LINK, 'external');
    } else {
      await links.open(webListing, 'external');
    }
  } catch {
    try {
      await links.open(webListing, 'external');
    } catch {
      onError();
    }
  }
}

export interface ExternalLinks {
  /** Opens `address` elsewhere; the launch-error notice tells of a failure. */
  readonly launch: (address: string) => void;
  /** Opens the store listing; only two failing attempts show the launch-error notice. */
  readonly openStore: () => void;
}

/** The settings screen's ways out of the app, with their one notice for a link that failed. */
export function useExternalLinks(links: LinkLauncher, storeListingUrl: string): ExternalLinks {
  const notices = useBottomNotice();
  const isShown = useShown();
  return useMemo(() => {
    const showLaunchError = () => {
      if (isShown()) notices.show(LAUNCH_ERROR_MESSAGE, { durationMs: LAUNCH_ERROR_MS });
    };
    return {
      launch: (address) => void launchExternal(links, address, showLaunchError),
      openStore: () => void openPlayStore(links, storeListingUrl, showLaunchError),
    };
  }, [links, storeListingUrl, notices, isShown]);
}
