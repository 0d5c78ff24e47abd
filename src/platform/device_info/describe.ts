import type { DeviceDetails } from './index';

type Described = Pick<DeviceDetails, 'manufacturer' | 'model' | 'osName' | 'osVersion'>;

/** `text` without a leading `word` that it repeats, compared without case, as a whole word. */
function withoutLeading(word: string, text: string): string {
  if (word === '' || text.length < word.length) return text;
  const head = text.slice(0, word.length);
  const rest = text.slice(word.length);
  if (head.toLowerCase() !== word.toLowerCase() || (rest !== '' && !/^\s/.test(rest))) {
    return text;
  }
  return rest.trim();
}

/** "Android 14", "Windows 10", "Linux": the system and its release, the name once. */
export function systemText(details: Pick<Described, 'osName' | 'osVersion'>): string {
  const name = (details.osName ?? 'Android').trim();
  const release = withoutLeading(name, details.osVersion.trim());
  return [name, release].filter((part) => part !== '').join(' ') || 'Unknown';
}

/** The system with its API level where it has one: "Android 14 (SDK 34)", "Linux". */
export function platformText(
  details: Pick<DeviceDetails, 'osName' | 'osVersion' | 'sdkVersion'>,
): string {
  const system = systemText(details);
  return details.sdkVersion === null ? system : `${system} (SDK ${details.sdkVersion})`;
}

/**
 * Maker and model, the maker once where the model repeats it ("OnePlus" with "OnePlus 9");
 * "Unknown" when neither is known. `capitalised` upper-cases the maker's first letter.
 */
export function deviceName(
  details: Pick<Described, 'manufacturer' | 'model'>,
  { capitalised }: { readonly capitalised: boolean },
): string {
  const maker = details.manufacturer.trim();
  const model = withoutLeading(maker, details.model.trim());
  const shown = capitalised ? `${maker.charAt(0).toUpperCase()}${maker.slice(1)}` : maker;
  return [shown, model].filter((part) => part !== '').join(' ') || 'Unknown';
}
