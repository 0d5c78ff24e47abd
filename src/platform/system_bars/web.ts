/*
 * Carries the bar style over to the document through meta tags, a data attribute and the root's
 * colour scheme.
 */
import type { SystemBars, SystemBarStyle } from './index';

/** A browser has no system bars; the page's theme colour and colour scheme stand in for them. */
export class WebSystemBars implements SystemBars {
  enableEdgeToEdge(): Promise<void> {
    // Replaces the whole viewport setting; `viewport-fit=cover` lets the page reach into the
    // display's cutout areas.
    ensureMeta('viewport').content = 'width=device-width, initial-scale=1, viewport-fit=cover';
    return Promise.resolve();
  }

  applyStyle(style: SystemBarStyle): Promise<void> {
    const root = document.documentElement;
    root.dataset.systemBarIcons = style.iconBrightness;
    // Light icons belong to a dark page, so the value is inverted.
    root.style.colorScheme = style.iconBrightness === 'light' ? 'dark' : 'light';
    ensureMeta('theme-color').content = style.backgroundColor;
    return Promise.resolve();
  }
}

/**
 * Reuses an existing tag, so repeated calls add no duplicates.
 */
function ensureMeta(name: string): HTMLMetaElement {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  return meta;
}
