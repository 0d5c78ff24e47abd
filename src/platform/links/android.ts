/*
 * Sends http and https links in default mode to Browser, and any other link or mode to
 * AppLauncher, whose `completed` flag becomes the answer.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { LinkLauncher, LinkMode } from './index';

export class AndroidLinkLauncher implements LinkLauncher {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string, mode: LinkMode = 'default'): Promise<boolean> {
    if (mode === 'default' && /^https?:/i.test(url)) {
      await Browser.open({ url });
      // Browser.open gives no result to pass on, so resolving counts as opened.
      return true;
    }
    return (await AppLauncher.openUrl({ url })).completed;
  }
}
