import type { FastifyServerOptions } from 'fastify';

// One line of text: no control characters at all (C1 included), and not Unicode's line and
// paragraph separators either, which break the line wherever it is shown.
// eslint-disable-next-line no-control-regex
const NOT_A_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udfff]/u;
// Free text such as a ticket's message: line breaks and tabs, but no other control characters
// (C1 included).
// eslint-disable-next-line no-control-regex
const NOT_A_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udfff]/u;

/**
 * Validation for every route: types are taken as sent (no text "1" for a number, no 7 for a
 * text), nothing unknown is dropped silently, and texts must be well-formed (in "u" mode the
 * surrogate range only matches a lone half, which SQLite would store as a replacement character).
 */
export const STRICT_AJV: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
  onCreate: (ajv) => {
    ajv.addFormat('line', { type: 'string', validate: (value) => !NOT_A_LINE.test(value) });
    ajv.addFormat('text', { type: 'string', validate: (value) => !NOT_A_TEXT.test(value) });
  },
};

interface TextOptions {
  readonly min?: number;
  readonly pattern?: string;
}

/** A one-line text of at most `max` characters. */
export function line(max: number, { min = 0, pattern }: TextOptions = {}) {
  return {
    type: 'string',
    format: 'line',
    minLength: min,
    maxLength: max,
    ...(pattern === undefined ? {} : { pattern }),
  } as const;
}

/** A text that may hold line breaks. */
export function text(max: number, { min = 0 }: TextOptions = {}) {
  return { type: 'string', format: 'text', minLength: min, maxLength: max } as const;
}

/** A JSON object with exactly these keys (the `required` ones must be there). */
export function object(
  properties: Record<string, unknown>,
  required: readonly string[] = Object.keys(properties),
) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

/**
 * A query string with these parameters only. Each parameter is one text: a repeated
 * parameter arrives as a list and is refused.
 */
export function query(
  properties: Record<string, ReturnType<typeof line>> = {},
  required: readonly string[] = [],
) {
  return object(properties, required);
}

/** For routes that take no query parameters. */
export const NO_QUERY = query();

/** A server id as it appears in a query ("id=12"). */
export const SERVER_ID_PARAM = line(9, { min: 1, pattern: '^[0-9]+$' });

/** A server id as it appears in a JSON body. */
export const SERVER_ID = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
