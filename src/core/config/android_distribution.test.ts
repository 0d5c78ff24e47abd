import { describe, expect, it } from 'vitest';
import { TarvelloDistributionWeb } from '../../platform/distribution/web';
import { resolveBuildSettings } from '../foundation/build_settings_defaults';
import {
  AndroidDistributionInfo,
  AndroidDistributionService,
  DistributionReportError,
  distributionLinks,
} from './android_distribution';

/**
 * These links fill the gaps of a report that carries no addresses. Only the store's host is given
 * here; the listing path and id seen in STORE are added by distributionLinks.
 */
const links = distributionLinks({
  websiteUrl: 'https://tarvellovpn.example',
  storeWebHost: 'https://store.example',
});
const WEBSITE = 'https://tarvellovpn.example';
const STORE = 'https://store.example/store/apps/details?id=com.app.tarvellovpn';

/**
 * The spread leaves a plain object with the record's own fields, so the whole record is compared
 * and an unexpected extra field fails the test. The update destination is not among them and has
 * its own test below.
 */
const fromMap = (report: unknown) => ({ ...AndroidDistributionInfo.fromMap(report, links) });

/**
 * What a report naming only the play channel must give: id and name come from defaults, and the
 * update address equals the store listing.
 */
const PLAY = {
  kind: 'play',
  flavor: 'play',
  applicationId: 'com.app.tarvellovpn',
  appName: 'TarvelloVPN',
  updateUrl: STORE,
  playStoreUrl: STORE,
};
/**
 * Also the record the service settles on when the host gives no usable report. Updates lead to the
 * website, while the listing still carries the store id, without ".direct".
 */
const DIRECT = {
  kind: 'direct',
  flavor: 'direct',
  applicationId: 'com.app.tarvellovpn.direct',
  appName: 'TarvelloVPN Direct',
  updateUrl: WEBSITE,
  playStoreUrl: STORE,
};

describe('AndroidDistributionInfo.fromMap', () => {
  // The channel text is trimmed and lower-cased, and the id decides only when no channel is given.
  // An unknown channel keeps its text as flavor, so "Beta" gives kind unknown with flavor "beta",
  // and its other gaps are filled as for a direct build. Between two spellings of a key the first
  // one present wins: a blank updateUrl hides update_url and ends in the default link. A null
  // distribution, in contrast, passes on to flavor. Values that are not texts take their JSON
  // form, so ['x'] becomes '["x"]'.
  it.each([
    ['"distribution" play in mixed case with spaces', { distribution: '  PlAy \n' }, PLAY],
    ['"flavor" when "distribution" is absent', { flavor: 'direct' }, DIRECT],
    ['"flavor" when "distribution" is null', { distribution: null, flavor: 'Direct' }, DIRECT],
    ['"distribution" over "flavor"', { distribution: 'play', flavor: 'direct' }, PLAY],
    ['only the direct application id', { applicationId: 'com.app.tarvellovpn.direct' }, DIRECT],
    ['only the store application id', { applicationId: 'com.app.tarvellovpn' }, PLAY],
    ['the second application id key', { application_id: ' com.app.tarvellovpn ' }, PLAY],
    [
      'channel play wins over an id ending in ".direct"',
      { distribution: 'play', applicationId: 'com.app.tarvellovpn.direct' },
      { ...PLAY, applicationId: 'com.app.tarvellovpn.direct' },
    ],
    [
      'any id ending in ".direct"',
      { applicationId: 'org.fork.direct' },
      { ...DIRECT, applicationId: 'org.fork.direct' },
    ],
    [
      'channel direct with the store id',
      { distribution: 'direct', applicationId: 'com.app.tarvellovpn' },
      { ...DIRECT, applicationId: 'com.app.tarvellovpn' },
    ],
    [
      'an unknown channel and id',
      { distribution: 'Beta', applicationId: 'org.example.vpn' },
      { ...DIRECT, kind: 'unknown', flavor: 'beta', applicationId: 'org.example.vpn' },
    ],
    [
      'an id shorter than ".direct"',
      { applicationId: 'direct' },
      { ...DIRECT, kind: 'unknown', flavor: 'unknown', applicationId: 'direct' },
    ],
    ['an empty report', {}, { ...DIRECT, kind: 'unknown', flavor: 'unknown' }],
    [
      'the second key of each field',
      {
        distribution: 'direct',
        app_name: 'Tarvello Nightly',
        update_url: 'https://dl.example/apk',
        play_store_url: 'https://store.example/x',
      },
      {
        ...DIRECT,
        appName: 'Tarvello Nightly',
        updateUrl: 'https://dl.example/apk',
        playStoreUrl: 'https://store.example/x',
      },
    ],
    [
      'the first key even when its value is empty',
      { distribution: 'direct', updateUrl: ' ', update_url: 'https://dl.example/apk', appName: '' },
      DIRECT,
    ],
    [
      'values that are not texts by their text form',
      { distribution: 'play', appName: 42, updateUrl: true, applicationId: ['x'] },
      { ...PLAY, appName: '42', updateUrl: 'true', applicationId: '["x"]' },
    ],
  ])('%s', (_, report, expected) => {
    expect(fromMap(report)).toEqual(expected);
  });

  it('leads a store build to its listing and every other build to its update page', () => {
    // The report's own update address is passed over here: for a store build the listing decides,
    // even though updateUrl was given.
    const play = AndroidDistributionInfo.fromMap(
      { distribution: 'play', updateUrl: 'https://x' },
      links,
    );
    expect(play.updateDestination).toBe(STORE);
    const unknown = AndroidDistributionInfo.fromMap({ distribution: 'beta' }, links);
    expect(unknown.updateDestination).toBe(WEBSITE);
  });

  // Each value sits in a row of its own because it.each spreads a row into arguments; without the
  // outer brackets the list ['play'] would arrive as the text 'play'. A list must be refused
  // although typeof calls it an object.
  it.each([[null], [undefined], ['play'], [7], [['play']]])('refuses %j as no map', (report) => {
    expect(() => AndroidDistributionInfo.fromMap(report, links)).toThrow(DistributionReportError);
  });
});

function serviceWith(answer: () => Promise<unknown>) {
  let calls = 0;
  const service = new AndroidDistributionService({
    links,
    host: {
      getDistributionInfo: () => {
        calls++;
        return answer();
      },
    },
  });
  return { service, calls: () => calls };
}

describe('AndroidDistributionService', () => {
  it('shows the initial record until init has finished', () => {
    const { service } = serviceWith(() => Promise.resolve({ distribution: 'play' }));
    // The host would answer play, but init has not run. This record differs from that of an empty
    // report: its id is "unknown" and its name lacks "Direct".
    expect({ ...service.info }).toEqual({
      ...DIRECT,
      kind: 'unknown',
      flavor: 'unknown',
      applicationId: 'unknown',
      appName: 'TarvelloVPN',
    });
    expect([service.initialized, service.displayLabel, service.isPlay, service.isDirect]).toEqual([
      false,
      'UNKNOWN',
      false,
      false,
    ]);
    expect(service.updateDestination).toBe(WEBSITE);
  });

  // The two flags are not opposites: an unknown channel such as "sideload" leaves both false, so
  // code that tests only one of them must not infer the other.
  it.each([
    ['play', { distribution: 'play' }, 'PLAY', STORE, [true, false]],
    ['direct', { flavor: 'direct' }, 'DIRECT', WEBSITE, [false, true]],
    ['unknown', { distribution: 'sideload' }, 'UNKNOWN', WEBSITE, [false, false]],
  ])('a %s report', async (_, report, label, destination, [isPlay, isDirect]) => {
    const { service } = serviceWith(() => Promise.resolve(report));
    await service.init();
    expect([
      service.displayLabel,
      service.updateDestination,
      service.isPlay,
      service.isDirect,
    ]).toEqual([label, destination, isPlay, isDirect]);
  });

  // In each case init must resolve and not pass the error on. The result is the direct record,
  // whereas an empty map given to the parser is a valid report of kind unknown.
  it.each([
    ['a failed call', () => Promise.reject(new Error('not implemented on android'))],
    ['no answer', () => Promise.resolve(undefined)],
    ['null', () => Promise.resolve(null)],
    ['a list', () => Promise.resolve(['play'])],
    ['a text', () => Promise.resolve('play')],
  ])('falls back to the direct record on %s', async (_, answer) => {
    const { service } = serviceWith(answer);
    await service.init();
    expect({ ...service.info }).toEqual(DIRECT);
    expect(service.displayLabel).toBe('DIRECT');
  });

  it('asks the host at most once, also after a fallback', async () => {
    const { service, calls } = serviceWith(() => Promise.reject(new Error('no host')));
    // The second call starts before the first has finished, so both must share one request. The
    // third comes after the failure and must not retry: the fallback counts as the final answer,
    // with initialized true.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(calls()).toBe(1);
    expect(service.initialized).toBe(true);
  });
});

describe('the browser side of the host call', () => {
  it('reports the channel of its build setting', async () => {
    await expect(new TarvelloDistributionWeb('direct').getDistributionInfo()).resolves.toEqual({
      distribution: 'direct',
    });
    // Runs the browser host through the real service, so the key it reports under has to be one
    // the parser reads.
    const service = new AndroidDistributionService({
      links,
      host: new TarvelloDistributionWeb('play'),
    });
    await service.init();
    expect(service.displayLabel).toBe('PLAY');
  });

  it('cannot tell when the setting names no channel, which leaves the direct fallback', async () => {
    const service = new AndroidDistributionService({
      links,
      host: new TarvelloDistributionWeb(''),
    });
    await service.init();
    expect({ ...service.info }).toEqual(DIRECT);
  });

  // A development build without the variable uses direct, and a value that is set replaces this
  // default after trimming: ' play ' gives 'play'.
  it.each([
    ['development', {}, 'direct'],
    ['development', { VITE_DISTRIBUTION_CHANNEL: ' play ' }, 'play'],
    ['production', {}, ''],
  ])('a %s build with %j names the channel %j', (mode, env, channel) => {
    expect(resolveBuildSettings(mode, env).distributionChannel).toBe(channel);
  });
});
