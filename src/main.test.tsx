/*
 * Runs the app's entry sequence against fake dependencies and checks the order in which its steps
 * start and finish. Every fake writes to one shared `steps` list, so a single comparison shows
 * both the order and which steps were awaited. The options of `startupRig` make single steps fail,
 * to show that the sequence still reaches `show`.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from './core/foundation/debug_log';
import type { PermissionAnswer } from './platform/notification_permission/index';
import { main, type StartupDeps } from './main';

/**
 * Builds a fresh list and fresh fakes for each test, so no steps carry over.
 */
function startupRig(
  options: {
    /**
     * Replaces the permission step. It then records its start but no "permission:done", which is
     * why the expected list in the refused and failing cases lacks that entry.
     */
    permission?: () => Promise<PermissionAnswer>;
    firebaseFails?: boolean;
    packageInfoFails?: boolean;
  } = {},
) {
  const steps: string[] = [];
  // Each awaited step resolves on a later turn, so a step that was not awaited shows up out of order.
  const later = <T,>(name: string, value: T) => {
    // Recorded synchronously at the call, while "done" follows from a timer. If `main` did not
    // await the step, the next step's entry would land between the two.
    steps.push(`${name}:start`);
    return new Promise<T>((resolve) =>
      setTimeout(() => {
        steps.push(`${name}:done`);
        resolve(value);
      }, 0),
    );
  };
  const deps: StartupDeps = {
    bindUi: () => {
      steps.push('bindUi');
      return { show: () => steps.push('show') };
    },
    distribution: { init: () => later('distribution', undefined) },
    platform: {
      systemBars: {
        enableEdgeToEdge: () => {
          steps.push('edgeToEdge');
          return new Promise<void>(() => undefined); // never settles: must not hold start-up
        },
        applyStyle: () => Promise.resolve(),
      },
      firebase: {
        initialize: () =>
          options.firebaseFails
            ? Promise.reject(new Error('no config'))
            : later('firebase', undefined),
        // Throws on access, so a start-up that began to read `app` or call `auth` would show up
        // instead of passing unnoticed.
        get app(): never {
          throw new Error('unused');
        },
        auth: () => {
          throw new Error('unused');
        },
      },
      notificationPermission: {
        request: () => {
          if (!options.permission) return later('permission', 'granted' as const);
          steps.push('permission:start');
          return options.permission();
        },
      },
      packageInfo: {
        get: () =>
          options.packageInfoFails
            ? Promise.reject(new Error('no package'))
            : later('packageInfo', { version: '2.3.1', buildNumber: '57' }),
      },
    },
    apiService: { init: () => steps.push('api') },
    notificationService: { init: () => later('notifications', undefined) },
    appUpdate: {
      checkForAndroidUpdate: (build, version) => {
        // Records the arguments, which shows where the build number and version came from. The
        // promise never settles, so reaching `show` proves that the check is not awaited.
        steps.push(`versionCheck(${build},${version})`);
        return new Promise(() => undefined);
      },
    },
  };
  return { steps, deps };
}

describe('main', () => {
  it('runs the start-up steps in order, awaiting only the steps that must be awaited', async () => {
    const { steps, deps } = startupRig();
    await main(deps);
    expect(steps).toEqual([
      'bindUi',
      'distribution:start',
      'distribution:done',
      'edgeToEdge',
      'firebase:start',
      'firebase:done',
      'api',
      'permission:start',
      'permission:done',
      'notifications:start',
      'notifications:done',
      'packageInfo:start',
      'packageInfo:done',
      'versionCheck(57,2.3.1)',
      'show',
    ]);
  });

  it.each<[string, () => Promise<PermissionAnswer>]>([
    ['refused', () => Promise.resolve('denied')],
    ['failing', () => Promise.reject(new Error('prompt crashed'))],
  ])('goes on to show the root when the notification prompt is %s', async (_label, permission) => {
    const { steps, deps } = startupRig({ permission });
    await main(deps);
    // Cut from the permission step onwards, since the earlier steps are covered by the test of the
    // full order.
    expect(steps.slice(steps.indexOf('permission:start'))).toEqual([
      'permission:start',
      'notifications:start',
      'notifications:done',
      'packageInfo:start',
      'packageInfo:done',
      'versionCheck(57,2.3.1)',
      'show',
    ]);
  });

  it('continues without Firebase and with the built-in version when those steps fail, logging one line each', async () => {
    // Capturing starts before `main` runs, so the lines logged during start-up are in the list.
    const log = captureDebugLog();
    const { steps, deps } = startupRig({ firebaseFails: true, packageInfoFails: true });
    await main(deps);
    log.stop();
    expect(steps).toContain('api');
    // Build 1 and version 1.0.0 are the built-in values; the fake package would have given 57 and
    // 2.3.1.
    expect(steps).toContain('versionCheck(1,1.0.0)');
    expect(steps.at(-1)).toBe('show');
    // Counts the lines by their opening words, so the wording of the error after them does not
    // matter, but a second report of the same failure would fail the test.
    expect(log.lines.filter((l) => l.startsWith('Firebase initialisation failed'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('Package information unavailable'))).toHaveLength(
      1,
    );
  });
});
