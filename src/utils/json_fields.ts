/**
 * Readers of decoded JSON: what counts as an object, as a present field, as a text field and as
 * a whole number. Each reader that fails says why through the caller's own error, so an answer,
 * a stored record and a configuration file keep the wording their logs have always had.
 */

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** How a reader reports a present field of the wrong kind. */
export type WrongKindError = (key: string, value: unknown) => Error;

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when a field is given (neither absent nor null). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A text field; absent or null gives `fallback`, any other kind fails with `wrong`. */
export function readText<F extends string | null>(map: JsonObject, key: string, fallback: F, wrong: WrongKindError): string | F {
  const value = map[key];
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'string') throw wrong(key, value);
  return value;
}

/**
 * The value of a plain decimal integer text ("5", "-3", "+07"); null for anything else, white
 * space included. Beyond the safe range the value is rounded: callers that need it exact check
 * `Number.isSafeInteger`.
 */
export function wholeNumberText(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** Parses a whole decimal integer text ("5", " -3 "); null for anything else or beyond the safe range. */
export function parseIntegerText(text: string): number | null {
  const value = wholeNumberText(text.trim());
  return value !== null && Number.isSafeInteger(value) ? value : null;
}
