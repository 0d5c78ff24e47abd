import { describeError } from './core/foundation/describe_error';
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import './core/theme/app_theme.css';

import { createRoot } from 'react-dom/client';
import { createServices } from './app/composition_root';
import { TarvelloApp } from './app/tarvello_app';
import { debugLog } from './core/foundation/debug_log';
import { fontFamily } from './core/theme/app_theme';
import { packageVersion } from './core/foundation/build_settings';
import type { PackageInfo } from './platform/package_info/index';
import { loadPlatform, type Platform } from './platform/platform';

/** The text face's weights imported above. */
const TEXT_FACE_WEIGHTS = [400, 500, 600, 700];

/**
 * A face loads when a layout first needs it, and that layout draws its text in a fallback
 * face, then again after the swap. Loaded now, the faces are ready before the first screen.
 */
function loadTextFace(): void {
  for (const weight of TEXT_FACE_WEIGHTS) {
    document.fonts.load(`${weight} 1em ${fontFamily}`).catch((error: unknown) => {
      debugLog(`Text face ${weight} failed to load: ${describeError(error)}`);
    });
  }
}

/** What the entry sequence drives; tests hand in their own. */
export interface StartupDeps {
  readonly platform: Pick<
    Platform,
    'systemBars' | 'notificationPermission' | 'packageInfo' | 'firebase'
  >;
  readonly apiService: { init(): void };
  readonly distribution?: { init(): Promise<void> };
  readonly notificationService?: { init(): Promise<void> };
  readonly appUpdate?: {
    checkForAndroidUpdate(buildNumber: string, versionName: string): Promise<unknown>;
  };
  /** Binds the UI toolkit to the page; the handle shows the root later. */
  readonly bindUi: () => { show(): void };
}

/** The running platform's facilities and the app's object graph over them. */
function defaultStartupDeps(facilities: Platform): StartupDeps {
  const root = createServices(facilities);
  return {
    platform: facilities,
    apiService: root.services.api,
    distribution: root.services.distribution,
    notificationService: root.services.notificationService,
    appUpdate: root.services.appUpdateService,
    bindUi: () => {
      loadTextFace();
      const container = document.getElementById('root');
      if (!container) throw new Error('The page has no #root element.');
      const view = createRoot(container);
      return { show: () => view.render(<TarvelloApp createServices={() => root} />) };
    },
  };
}

/** The entry sequence: each step finishes before the next unless it says otherwise. */
export async function main(startup?: StartupDeps): Promise<void> {
  const deps = startup ?? defaultStartupDeps(await loadPlatform());

  // 1. The UI toolkit comes first: everything after may touch the platform.
  const ui = deps.bindUi();

  // 2. Which channel this build came through; this cannot fail.
  await deps.distribution?.init();

  // 3. Edge-to-edge drawing, not awaited.
  deps.platform.systemBars.enableEdgeToEdge().catch((error: unknown) => {
    debugLog(`Edge-to-edge request failed: ${describeError(error)}`);
  });

  // 4. The Firebase client library precedes every account and push call.
  try {
    await deps.platform.firebase.initialize();
  } catch (error) {
    debugLog(`Firebase initialisation failed, continuing without it: ${describeError(error)}`);
  }

  // 5. From here on backend calls may be made.
  deps.apiService.init();

  // 6. The answer is not used here; a refusal changes nothing.
  try {
    await deps.platform.notificationPermission.request();
  } catch (error) {
    debugLog(`Notification permission prompt failed: ${describeError(error)}`);
  }

  // 7. Push set-up.
  try {
    await deps.notificationService?.init();
  } catch (error) {
    debugLog(`Notification set-up failed, continuing without push: ${describeError(error)}`);
  }

  // 8. Package information; the values baked into the build stand in when the platform has none.
  let info: PackageInfo;
  try {
    info = await deps.platform.packageInfo.get();
  } catch (error) {
    debugLog(`Package information unavailable, using the build's own: ${describeError(error)}`);
    info = { ...packageVersion };
  }

  // 9. The version check reports through its own service; not awaited.
  deps.appUpdate?.checkForAndroidUpdate(info.buildNumber, info.version).catch((error: unknown) => {
    debugLog(`Version check failed: ${describeError(error)}`);
  });

  // 10.
  ui.show();
}
