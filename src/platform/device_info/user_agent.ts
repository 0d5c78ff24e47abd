import Bowser from 'bowser';
import type { DeviceDetails } from './index';

// Tokens of an Android user agent's system part that are not the model: the WebView mark,
// the form factor, the old "U", a language, Firefox's engine version and the placeholder
// model of a reduced user agent.
const NOT_A_MODEL = /^(wv|mobile|tablet|u|k|[a-z]{2}([-_][a-z]{2})?|rv:.*)$/i;

/** The model an Android user agent names ("Pixel 8"), or null. */
export function androidModel(userAgent: string): string | null {
  const system = /\(([^)]*\bAndroid\b[^)]*)\)/.exec(userAgent)?.[1];
  if (system === undefined) return null;
  const tokens = system.split(';').map((token) => token.trim());
  const android = tokens.findIndex((token) => /^Android\b/.test(token));
  const model = tokens
    .slice(android + 1)
    .find((token) => token !== '' && !NOT_A_MODEL.test(token))
    ?.replace(/\s*Build\/.*$/, '')
    .trim();
  return model ? model : null;
}

/** "Chrome 131" from "131.0.0.0"; trailing zero parts say nothing. */
function browserText(browser: { readonly name?: string; readonly version?: string }): string {
  const name = browser.name?.trim() ?? '';
  if (name === '') return '';
  const version = (browser.version ?? '').replace(/(\.0)+$/, '');
  return version === '' ? name : `${name} ${version}`;
}

/**
 * What a browser's user agent tells of the device. A browser names no maker of its own (its
 * `navigator.vendor` is the browser's maker) and, off Android, rarely a model: the browser
 * stands in for the model then.
 */
export function userAgentDetails(userAgent: string): DeviceDetails {
  const parsed = userAgent.trim() === '' ? null : Bowser.parse(userAgent);
  const os = parsed?.os ?? {};
  const osName = os.name ?? '';
  // Windows reports its kernel ("NT 10.0"); the release people know is the version name.
  const osVersion = (osName === 'Windows' ? os.versionName : os.version) ?? '';
  const model =
    androidModel(userAgent) ?? parsed?.platform.model ?? browserText(parsed?.browser ?? {});
  return {
    manufacturer: parsed?.platform.vendor ?? '',
    model,
    platform: 'web',
    osName,
    osVersion,
    sdkVersion: null,
  };
}
