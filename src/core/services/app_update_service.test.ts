/*
 * Pins down how a version-check answer is turned into an update decision, from the leniently read
 * account flag up to the service that asks for it. The first groups feed plain maps to the parsing
 * helpers and compare what comes out, with no service involved. The later ones run the service
 * against a scripted API and package-info source, then look at the returned result, the stored
 * one, the requests made and the number of notifications. Those four are checked together because
 * a failed or skipped check differs from a successful one mainly in which of them change.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiResponse, type JsonValue } from '../../data/services/api_service';
import {
  AppUpdateInfo,
  AppUpdateService,
  buildVersionCheckParams,
  readBool,
} from './app_update_service';

describe('readBool', () => {
  // Order matters: the first key that holds a decisive value wins, and the second is consulted
  // only when the first decides nothing. Several rows therefore give the two keys opposite values,
  // so that reading them in the wrong order fails.
  const KEYS = ['account_required_for_vpn_enabled', 'accountRequiredForVpnEnabled'];

  it.each([
    [
      'a boolean decides itself',
      { account_required_for_vpn_enabled: false, accountRequiredForVpnEnabled: true },
      false,
    ],
    ['the number 0', { account_required_for_vpn_enabled: 0 }, false],
    ['the number 2', { account_required_for_vpn_enabled: 2 }, true],
    ['a fraction', { account_required_for_vpn_enabled: -0.5 }, true],
    ['yes in mixed case with spaces', { account_required_for_vpn_enabled: '  YeS \t' }, true],
    ...['true', '1', 'yes', 'on', 'enabled', 'TRUE', 'On'].map(
      (word) => [`the word "${word}"`, { account_required_for_vpn_enabled: word }, true] as const,
    ),
    ...['false', '0', 'no', 'off', 'disabled', 'No'].map(
      (word) =>
        [
          `the word "${word}"`,
          { account_required_for_vpn_enabled: word, accountRequiredForVpnEnabled: true },
          false,
        ] as const,
    ),
    [
      'an unknown word goes on to the next key',
      { account_required_for_vpn_enabled: 'maybe', accountRequiredForVpnEnabled: 'on' },
      true,
    ],
    [
      'an empty text goes on',
      { account_required_for_vpn_enabled: ' ', accountRequiredForVpnEnabled: true },
      true,
    ],
    [
      'null goes on',
      { account_required_for_vpn_enabled: null, accountRequiredForVpnEnabled: 1 },
      true,
    ],
    ['a list decides nothing', { account_required_for_vpn_enabled: [true] }, false],
    ['an object decides nothing', { account_required_for_vpn_enabled: { on: true } }, false],
    ['the text "2" decides nothing', { account_required_for_vpn_enabled: '2' }, false],
    [
      'neither key deciding',
      { account_required_for_vpn_enabled: 'perhaps', accountRequiredForVpnEnabled: 'later' },
      false,
    ],
    ['no keys at all', {}, false],
  ] as const)('%s', (_, map, expected) => {
    expect(readBool(map, KEYS)).toBe(expected);
  });

  it('returns the caller’s fallback when nothing decides', () => {
    // The fallback replaces only a missing decision. "unsure" is no known word and "b" is absent,
    // so true comes back; "off" in the next line is a decision, so it beats the same fallback.
    expect(readBool({ a: 'unsure' }, ['a', 'b'], true)).toBe(true);
    expect(readBool({ a: 'off' }, ['a'], true)).toBe(false);
  });
});

describe('buildVersionCheckParams', () => {
  it('builds the parameters in order, trimming only the build number', () => {
    const params = buildVersionCheckParams(' 57 ', ' 2.3.1 ', 'com.app.tarvellovpn.direct');
    // Comparing entries instead of the object makes the order of the parameters count, which
    // `toEqual` on two objects would ignore. The version keeps its spaces while " 57 " becomes
    // "57" under all three of its names.
    expect(Object.entries(params)).toEqual([
      ['platform', 'android'],
      ['version', ' 2.3.1 '],
      ['package', 'com.app.tarvellovpn.direct'],
      ['package_name', 'com.app.tarvellovpn.direct'],
      ['versionCode', '57'],
      ['version_code', '57'],
      ['build', '57'],
    ]);
  });

  // The build number is trimmed before it is tested for emptiness, so three spaces behave like an
  // empty text.
  it.each(['', '   '])('an empty build number %j sends empty codes and no "build"', (build) => {
    expect(buildVersionCheckParams(build, '1.0.0', 'p')).toEqual({
      platform: 'android',
      version: '1.0.0',
      package: 'p',
      package_name: 'p',
      versionCode: '',
      version_code: '',
    });
  });
});

describe('AppUpdateInfo', () => {
  const info = (response: Record<string, unknown>, current = '1.0.0') =>
    AppUpdateInfo.fromVersionCheckResponse(current, response);

  it('reads a full answer', () => {
    // Spreading copies own fields only, so values computed by the class, such as `severity` and
    // `hasUpdate`, stay out of the comparison. `version` is "9.9.9" here to show that it loses to
    // `latest_version`.
    expect({
      ...info({
        latest_version: '1.2.0',
        version: '9.9.9',
        update_available: true,
        is_forced: false,
        status: 'in_review',
        release_notes: 'Faster connects.',
        account_required_for_vpn_enabled: 'yes',
      }),
    }).toEqual({
      currentVersion: '1.0.0',
      latestVersion: '1.2.0',
      updateAvailable: true,
      isForced: false,
      status: 'in_review',
      releaseNotes: 'Faster connects.',
      accountRequiredForVpn: true,
    });
  });

  // Null or absent values fall through from `latest_version` to `version` to the current version,
  // but an empty text counts as given and stays empty. Numbers are written out as text, so 3
  // becomes "3".
  it.each([
    [{ latest_version: '2.0.0', version: '3.0.0' }, '2.0.0'],
    [{ latest_version: null, version: '3.0.0' }, '3.0.0'],
    [{ version: 3 }, '3'],
    [{}, '1.0.0'],
    [{ latest_version: '' }, ''],
  ])('latest version of %j is %j', (response, latest) => {
    expect(info(response).latestVersion).toBe(latest);
  });

  // Null and absent both give the defaults, "live" and null. Other types become their text form,
  // so a list of notes arrives as JSON text, and empty notes stay an empty text instead of turning
  // into null.
  it.each([
    [{}, 'live', null],
    [{ status: null, release_notes: null }, 'live', null],
    [{ status: 7, release_notes: ['a', 'b'] }, '7', '["a","b"]'],
    [{ status: 'coming_soon', release_notes: '' }, 'coming_soon', ''],
  ])('status and notes of %j', (response, status, notes) => {
    expect([info(response).status, info(response).releaseNotes]).toEqual([status, notes]);
  });

  // Unlike the account flag, these two fields accept nothing but the boolean true; the words and
  // numbers that `readBool` understands do not count.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    ['yes', false],
    [null, false],
  ])('"update_available" %j counts as an update: %s', (value, expected) => {
    expect(info({ update_available: value }).updateAvailable).toBe(expected);
    expect(info({ is_forced: value }).isForced).toBe(expected);
  });

  // Severity is settled in steps: without an update it is "normal" whatever else is set, then a
  // forced update is "mandatory" for every status listed, and only then does the status matter.
  // "In_Review" gives "normal" because the status is compared with its exact case. An empty
  // current version means there is no update, even when the backend reports a forced one.
  it.each([
    // update_available, is_forced, status, current version, severity
    [false, true, 'live', '1.0.0', 'normal'],
    [undefined, true, undefined, '1.0.0', 'normal'],
    [true, true, 'in_review', '', 'normal'],
    [true, true, 'live', '1.0.0', 'mandatory'],
    [true, true, 'coming_soon', '1.0.0', 'mandatory'],
    [true, false, 'in_review', '1.0.0', 'important'],
    [true, false, 'coming_soon', '1.0.0', 'important'],
    [true, false, 'live', '1.0.0', 'normal'],
    [true, false, undefined, '1.0.0', 'normal'],
    [true, false, 'In_Review', '1.0.0', 'normal'],
    [true, false, 'beta', '1.0.0', 'normal'],
  ])(
    'update %s, forced %s, status %s, current %j: %s',
    (available, forced, status, current, severity) => {
      const result = info({ update_available: available, is_forced: forced, status }, current);
      expect(result.severity).toBe(severity);
      expect(result.isMandatory).toBe(severity === 'mandatory');
      expect(result.hasUpdate).toBe(available === true && current !== '');
    },
  );
});

/**
 * Builds a service whose requests consume `answers` in order: an Error rejects the request,
 * anything else becomes the body of a 200 response. A request beyond the script is rejected too.
 */
function rig(...answers: (JsonValue | Error)[]) {
  const calls: { path: string; params: unknown }[] = [];
  const packageInfo = {
    fails: false,
    // `fails` is read at each call, so a test can switch it on after the service has been built
    // and has already made a successful check.
    get: () =>
      packageInfo.fails
        ? Promise.reject(new Error('package manager gone'))
        : Promise.resolve({
            version: '1.0.0',
            buildNumber: '12',
            packageName: 'com.app.tarvellovpn',
          }),
  };
  const service = new AppUpdateService({
    packageInfo,
    api: {
      get: (path: string, params?: unknown): Promise<ApiResponse> => {
        // Recorded before the answer is chosen, so requests that fail are counted as well.
        calls.push({ path, params });
        const answer = answers.shift();
        // Only undefined means the script has run out; null and an empty text are valid answers
        // and are delivered as bodies.
        if (answer === undefined || answer instanceof Error) {
          return Promise.reject(answer ?? new Error('no scripted answer left'));
        }
        return Promise.resolve({ statusCode: 200, data: answer });
      },
    },
  });
  let notifications = 0;
  service.addListener(() => notifications++);
  // `notifications` is handed out as a function because a plain number would be frozen at zero
  // when the rig is returned.
  return { service, calls, packageInfo, notifications: () => notifications };
}

describe('AppUpdateService.checkForAndroidUpdate', () => {
  it('asks "/version/check" with the parameters, stores the answer and announces it', async () => {
    const { service, calls, notifications } = rig({
      latest_version: '1.1.0',
      update_available: true,
      account_required_for_vpn_enabled: true,
    });
    const result = await service.checkForAndroidUpdate('12', '1.0.0');
    expect(calls).toEqual([
      {
        path: '/version/check',
        params: buildVersionCheckParams('12', '1.0.0', 'com.app.tarvellovpn'),
      },
    ]);
    // Identity, not just equality: the caller receives the very object the service stores.
    expect(result).toBe(service.lastResult);
    expect(result).toMatchObject({ latestVersion: '1.1.0', hasUpdate: true, severity: 'normal' });
    expect(service.requiresVerifiedAccount).toBe(true);
    expect(notifications()).toBe(1);
  });

  it('an empty version name checks nothing and leaves an earlier result in place', async () => {
    const { service, calls, notifications } = rig({ update_available: true });
    const earlier = await service.checkForAndroidUpdate('12', '1.0.0');
    await expect(service.checkForAndroidUpdate('12', '')).resolves.toBeNull();
    // The counts stay at one from the earlier check, which shows that the skipped one neither sent
    // a request nor told the listeners.
    expect([service.lastResult, calls.length, notifications()]).toEqual([earlier, 1, 1]);
  });

  it.each([
    ['a list', [{ update_available: true }]],
    ['a text', 'upstream timed out'],
    ['an empty body', ''],
    ['a number', 3],
    ['null', null],
  ])(
    'an answer that is %s reads as no update, and is still stored and announced',
    async (_, data) => {
      // A body that is not an object is read as if it had no fields, so each value below is a
      // default and the latest version equals the current one. The list row holds an object with
      // an update inside, which must not be picked up.
      const { service, notifications } = rig(data);
      const result = await service.checkForAndroidUpdate('12', '1.0.0');
      expect(result).not.toBeNull();
      expect({ ...result }).toEqual({
        currentVersion: '1.0.0',
        latestVersion: '1.0.0',
        updateAvailable: false,
        isForced: false,
        status: 'live',
        releaseNotes: null,
        accountRequiredForVpn: false,
      });
      expect(result?.severity).toBe('normal');
      expect(service.requiresVerifiedAccount).toBe(false);
      expect(notifications()).toBe(1);
    },
  );

  it.each([
    ['a network error', new ApiError('network', 'GET /version/check failed (network)')],
    ['a time-out', new ApiError('receiveTimeout', 'GET /version/check failed (receiveTimeout)')],
    ['an error status', new ApiError('badStatus', 'GET /version/check answered 502')],
  ])('%s after an earlier success drops the result and announces that', async (_, error) => {
    const { service, notifications } = rig({ account_required_for_vpn_enabled: 'on' }, error);
    const answer = await service.checkForAndroidUpdate('12', '1.0.0');
    expect(service.requiresVerifiedAccount).toBe(true);
    // An API failure does not reject; the caller sees null. It still counts as a change, hence two
    // notifications, one for each check.
    await expect(service.checkForAndroidUpdate('12', '1.0.0')).resolves.toBeNull();
    expect([service.lastResult, service.requiresVerifiedAccount, notifications()]).toEqual([
      null,
      false,
      2,
    ]);
    // What the backend last said still stands for those who follow the policy.
    expect(service.lastAnswer).toBe(answer);
  });

  // In contrast to an API failure, this one rejects and keeps the earlier result. The package
  // information is needed before the request can be made, so the number of calls stays at one.
  it('a failure to read the package information reaches the caller and changes nothing', async () => {
    const { service, packageInfo, calls, notifications } = rig({ update_available: true });
    const earlier = await service.checkForAndroidUpdate('12', '1.0.0');
    packageInfo.fails = true;
    await expect(service.checkForAndroidUpdate('12', '1.0.0')).rejects.toThrow(
      'package manager gone',
    );
    expect([service.lastResult, calls.length, notifications()]).toEqual([earlier, 1, 1]);
  });

  it('the check that finishes last stands, even a failure', async () => {
    let releaseFirst: (response: ApiResponse) => void = () => undefined;
    let failSecond: (error: Error) => void = () => undefined;
    // The promise executors run at once, so both release functions are set before any check
    // starts. The API stub hands the promises out in the order it is asked.
    const pending = [
      new Promise<ApiResponse>((resolve) => (releaseFirst = resolve)),
      new Promise<ApiResponse>((_, reject) => (failSecond = reject)),
    ];
    const service = new AppUpdateService({
      packageInfo: {
        get: () => Promise.resolve({ version: '1', buildNumber: '1', packageName: 'com.app.x' }),
      },
      api: { get: () => pending.shift() ?? Promise.reject(new Error('unexpected')) },
    });
    const first = service.checkForAndroidUpdate('1', '1.0.0');
    const second = service.checkForAndroidUpdate('1', '1.0.0');
    // Gives both checks a chance to get past the resolved package information and take their
    // pending answers before either one is settled.
    await Promise.resolve();
    await Promise.resolve();
    // Settled in reverse order and awaited one at a time: the later check fails and finishes
    // first, then the earlier one succeeds. Its result must stand although its request is the
    // older one, so completion order decides, not start order.
    failSecond(new ApiError('network', 'down'));
    await second;
    releaseFirst({ statusCode: 200, data: { update_available: true } });
    await first;
    expect(service.lastResult?.updateAvailable).toBe(true);
  });

  it('is false for verified accounts before any check', () => {
    expect(rig().service.requiresVerifiedAccount).toBe(false);
  });
});
