import type { LinkLauncher, LinkMode } from './index';

/** A browser opens web pages and mail links itself; it has no store app. */
export class WebLinkLauncher implements LinkLauncher {
  constructor(private readonly _window: () => Window = () => window) {}

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(/^(https?|mailto):/i.test(url));
  }

  open(url: string, _mode: LinkMode = 'default'): Promise<boolean> {
    if (/^mailto:/i.test(url)) {
      // The browser hands a mail link to the mail program and the page stays; a new tab would
      // be left blank.
      this._window().location.assign(url);
      return Promise.resolve(true);
    }
    if (!/^https?:/i.test(url)) return Promise.resolve(false);
    const opened = this._window().open(url, '_blank');
    // Cut the new page's way back to this one without losing the answer of `open`.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  }
}
