import { hosts } from '../config';
import { isJsonObject, isPresent, readText, type JsonObject } from '../utils/json_fields';

export { isJsonObject, isPresent, type JsonObject };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** The error for a field of the wrong kind; it fails the whole answer it is part of. */
export function wrongKind(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`"${key}" is ${kindOf(value)}, not ${expected}`);
}

/** Requires an object (an answer item, an envelope's "data"). */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(what, value, 'an object');
  return value;
}

/** The text form of a scalar field ("123" for the number 123); objects and lists are the wrong kind. */
export function textForm(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw wrongKind(key, value, 'a text or a number');
}

function notAText(key: string, value: unknown): TypeError {
  return wrongKind(key, value, 'a text');
}

/** A text field, or the fallback when absent; any other kind fails. */
export function textOr(map: JsonObject, key: string, fallback: string): string {
  return readText(map, key, fallback, notAText);
}

/** A text field, or null when absent; any other kind fails. */
export function optionalText(map: JsonObject, key: string): string | null {
  return readText(map, key, null, notAText);
}

/** The first of the keys that is present, with its value; null when none is. */
export function firstPresent(map: JsonObject, keys: readonly string[]): [string, unknown] | null {
  for (const key of keys) {
    if (isPresent(map[key])) return [key, map[key]];
  }
  return null;
}

/** The text of a first-present field among several, or the fallback. */
export function firstText(map: JsonObject, keys: readonly string[], fallback: string): string {
  const found = firstPresent(map, keys);
  if (!found) return fallback;
  if (typeof found[1] !== 'string') throw wrongKind(found[0], found[1], 'a text');
  return found[1];
}

/** A value the way the servers' own logs show it: "null" when absent, objects as JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The first `limit` characters of a decoded JSON value's text (as JSON.stringify writes it), and
 * whether that is all of it. Writing stops once the limit is passed, so the head of an answer that
 * holds thousands of songs costs no more than that of a short one.
 */
export function jsonHead(value: unknown, limit: number): { text: string; whole: boolean } {
  const parts: string[] = [];
  let length = 0;
  const write = (part: string): boolean => {
    parts.push(part);
    length += part.length;
    return length <= limit;
  };
  // Each step answers false once the limit is passed, and every caller stops there.
  const writeValue = (item: unknown): boolean => {
    if (item === null || typeof item === 'function' || typeof item === 'symbol' || item === undefined) return write('null');
    if (typeof item === 'string') return write(JSON.stringify(item.length > limit ? item.slice(0, limit) : item));
    if (typeof item === 'number') return write(Number.isFinite(item) ? String(item) : 'null');
    if (typeof item !== 'object') return write(String(item));
    if (Array.isArray(item)) {
      if (!write('[')) return false;
      for (let index = 0; index < item.length; index += 1) {
        if (index > 0 && !write(',')) return false;
        if (!writeValue(item[index])) return false;
      }
      return write(']');
    }
    if (!write('{')) return false;
    let first = true;
    for (const key of Object.keys(item)) {
      const field = (item as Record<string, unknown>)[key];
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
      if (!write(`${first ? '' : ','}${JSON.stringify(key)}:`)) return false;
      first = false;
      if (!writeValue(field)) return false;
    }
    return write('}');
  };
  const whole = writeValue(value);
  const text = parts.join('');
  return whole ? { text, whole } : { text: text.slice(0, limit), whole };
}

/** The address of the cover given to songs that have none (read from the hosts at call time). */
export function defaultCover(): string {
  return hosts.defaultCover;
}

/** Puts "https:" in front of a non-empty image address that does not begin with "http" ("//img…"). */
export function fixCoverUrl(url: string): string {
  return url !== '' && !url.startsWith('http') ? `https:${url}` : url;
}
