/**
 * The text form of a decoded JSON value, for readers that accept any value where text is
 * wanted: a text stays as it is, numbers and booleans are written out, lists and objects
 * become their JSON text.
 * @throws TypeError for a list or object JSON cannot write (a cycle, a bigint inside).
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return String(value);
    case 'undefined':
      return 'null';
    case 'function':
      return '[function]';
    default:
      return value === null ? 'null' : (JSON.stringify(value) ?? 'null');
  }
}

/** The value under `key` when the object holds it itself; inherited members never count. */
export function ownValue(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

/** A decoded JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
