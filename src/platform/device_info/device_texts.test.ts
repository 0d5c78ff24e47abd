/*
 * Checks the device texts from end to end, from raw device facts to the strings shown. Browser
 * cases go through userAgentDetails first; plugin cases start from a ready DeviceDetails object.
 * Both then pass through the texts helper, which builds three strings with the functions of
 * describe.ts, so a change in either the parsing or the wording shows up here. The device text
 * capitalises the maker and the ticket text does not, and the API level appears in the platform
 * text alone.
 */
import { describe, expect, it } from 'vitest';
import { deviceName, platformText, systemText } from './describe';
import type { DeviceDetails } from './index';
import { userAgentDetails } from './user_agent';

/** The diagnostics e-mail's "Platform:" and "Device:" texts and the ticket's device text. */
const texts = (details: DeviceDetails) => ({
  platform: platformText(details),
  device: deviceName(details, { capitalised: true }),
  ticket: `${deviceName(details, { capitalised: false })} · ${systemText(details)}`,
});

// No case here expects an SDK suffix, since userAgentDetails sets sdkVersion to null. For an
// unknown agent it still gives osName as a string, so the default of Android in systemText does
// not apply and the result is "Unknown".
describe('device texts from a browser user agent', () => {
  it.each([
    [
      'Android WebView',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.64 Mobile Safari/537.36',
      { platform: 'Android 14', device: 'Pixel 8', ticket: 'Pixel 8 · Android 14' },
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      { platform: 'Android 13', device: 'SM-S918B', ticket: 'SM-S918B · Android 13' },
    ],
    [
      'an old Android with a language token',
      'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      { platform: 'Android 4.0.3', device: 'LG-L160L', ticket: 'LG-L160L · Android 4.0.3' },
    ],
    [
      'reduced Chrome on Android, whose model is a placeholder',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { platform: 'Android 10', device: 'Chrome 131', ticket: 'Chrome 131 · Android 10' },
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0',
      { platform: 'Android 14', device: 'Firefox 121', ticket: 'Firefox 121 · Android 14' },
    ],
    [
      'Chrome on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { platform: 'Linux', device: 'Chrome 131', ticket: 'Chrome 131 · Linux' },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      {
        platform: 'Windows 10',
        device: 'Microsoft Edge 131',
        ticket: 'Microsoft Edge 131 · Windows 10',
      },
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      {
        platform: 'macOS 10.15.7',
        device: 'Apple Safari 17.2',
        ticket: 'Apple Safari 17.2 · macOS 10.15.7',
      },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { platform: 'iOS 17.2', device: 'Apple iPhone', ticket: 'Apple iPhone · iOS 17.2' },
    ],
    [
      'Chrome on a Chromebook',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { platform: 'Chrome OS', device: 'Chrome 131', ticket: 'Chrome 131 · Chrome OS' },
    ],
    [
      'an unknown agent',
      'curl/8.0',
      { platform: 'Unknown', device: 'Unknown', ticket: 'Unknown · Unknown' },
    ],
    [
      'no agent at all',
      '',
      { platform: 'Unknown', device: 'Unknown', ticket: 'Unknown · Unknown' },
    ],
  ])('%s', (_case, userAgent, expected) => {
    // The first column serves as the test's title through %s, which is why the callback leaves it
    // unused.
    expect(texts(userAgentDetails(userAgent))).toEqual(expected);
  });
});

describe('device texts from the Android plugin', () => {
  // Builds the shape that CapacitorDeviceInfo returns on a native platform, with the system's name
  // apart from its release.
  const android = (manufacturer: string, model: string, osVersion: string, sdk: number) => ({
    manufacturer,
    model,
    platform: 'android',
    osName: 'Android',
    osVersion,
    sdkVersion: sdk,
  });

  // "ONEPLUS A6003" starts with the maker when case is ignored and a space follows, so "A6003"
  // remains. "Googlephone" also starts with its maker, but a letter follows, so the model is kept
  // whole. In the last case the absent osName defaults to "Android", which is then removed from
  // the release "Android 14" to leave "14". The samsung case shows the capital letter in the
  // device text and the maker's own spelling in the ticket.
  it.each([
    [
      android('Google', 'Pixel 8', '14', 34),
      {
        platform: 'Android 14 (SDK 34)',
        device: 'Google Pixel 8',
        ticket: 'Google Pixel 8 · Android 14',
      },
    ],
    [
      android('samsung', 'SM-S918B', '13', 33),
      {
        platform: 'Android 13 (SDK 33)',
        device: 'Samsung SM-S918B',
        ticket: 'samsung SM-S918B · Android 13',
      },
    ],
    // Makers whose model repeats their name are named once.
    [
      android('OnePlus', 'ONEPLUS A6003', '11', 30),
      {
        platform: 'Android 11 (SDK 30)',
        device: 'OnePlus A6003',
        ticket: 'OnePlus A6003 · Android 11',
      },
    ],
    [
      android('Google', 'Googlephone', '12', 31),
      {
        platform: 'Android 12 (SDK 31)',
        device: 'Google Googlephone',
        ticket: 'Google Googlephone · Android 12',
      },
    ],
    // A release that carries the system's name already does not repeat it.
    [
      { ...android('Google', 'Pixel 8', 'Android 14', 34), osName: undefined },
      {
        platform: 'Android 14 (SDK 34)',
        device: 'Google Pixel 8',
        ticket: 'Google Pixel 8 · Android 14',
      },
    ],
  ])('%o', (details, expected) => {
    // All three texts are compared together, so a case fails when any one of them differs.
    expect(texts(details)).toEqual(expected);
  });
});
