/*
 * Makes both system bars transparent so that the page shows through, and sets their icon
 * brightness through two plugins. `backgroundColor` is not used here.
 */
import { NavigationBar } from '@capgo/capacitor-navigation-bar';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBars, SystemBarStyle } from './index';

export class AndroidSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
  }

  async applyStyle(style: SystemBarStyle): Promise<void> {
    // For `light` this gives `Style.Dark` and `darkButtons: false`; for `dark`, `Style.Light` and
    // `darkButtons: true`.
    const lightIcons = style.iconBrightness === 'light';
    // Style.Dark means light text for dark backgrounds.
    await StatusBar.setStyle({ style: lightIcons ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await NavigationBar.setNavigationBarColor({ color: 'transparent', darkButtons: !lightIcons });
  }
}
