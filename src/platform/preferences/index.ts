/** The device's key-value preferences store: texts under keys. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** A stored value does not have the type its reader asked for. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`Preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * Typed values over the text store. Each value is kept as JSON, so a reader can tell
 * a boolean from a text; a value of another type is a failed read, not a silent default.
 */
export class Preferences {
  constructor(private readonly _backend: PreferencesBackend) {}

  /** @throws PreferenceTypeError when the stored value is not a boolean. */
  async getBool(key: string): Promise<boolean | null> {
    const value = await this._read(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw new PreferenceTypeError(key, 'boolean');
    return value;
  }

  /** @throws PreferenceTypeError when the stored value is not a text. */
  async getString(key: string): Promise<string | null> {
    const value = await this._read(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'text');
    return value;
  }

  /** @throws PreferenceTypeError when the stored value is not an integer. */
  async getInt(key: string): Promise<number | null> {
    const value = await this._read(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new PreferenceTypeError(key, 'integer');
    }
    return value;
  }

  /** @throws PreferenceTypeError when the stored value is not a list of texts. */
  async getStringList(key: string): Promise<string[] | null> {
    const value = await this._read(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new PreferenceTypeError(key, 'list of texts');
    }
    return value;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._backend.set(key, JSON.stringify(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this._backend.set(key, JSON.stringify(value));
  }

  /** @throws RangeError for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" needs an integer`));
    }
    return this._backend.set(key, JSON.stringify(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._backend.set(key, JSON.stringify(value));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._backend.get(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this._backend.remove(key);
  }

  private async _read(key: string): Promise<unknown> {
    const text = await this._backend.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Written by something other than this class: it can only be read as text.
      return text;
    }
  }
}
