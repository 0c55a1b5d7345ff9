import { setOwnMember } from "./ownmember";

/**
 * JSON reading and writing that keeps number kinds and member order.
 *
 * JavaScript has one number type, JSON text has two number kinds that this
 * app keeps apart:
 * - an integer is a `number` for which `Number.isInteger` holds and that is a
 *   safe integer, or a `bigint` beyond 2^53 (never rounded);
 * - a float is a `number` that is not an integer, or a `Float`, which is how a
 *   float with an integral value (a stored `2.0`) is held.
 *
 * Objects are plain objects; members keep their text order, except that names
 * which are array indices ("0", "17") come first in ascending order, as the
 * language orders such properties.
 */

/** A floating-point number whose value may be integral (`2.0`); non-integral floats may also be plain numbers. */
export class Float {
  constructor(readonly value: number) {}
}

export type JsonValue =
  null | boolean | number | bigint | string | Float | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [name: string]: JsonValue;
}

/** Text that is not JSON; `position` is the UTF-16 index where reading stopped. */
export class JsonFormatError extends Error {
  override readonly name = "JsonFormatError";
  constructor(
    readonly text: string,
    readonly position: number,
    reason: string,
  ) {
    super(`${reason} at position ${position}`);
  }
}

/** A value that has no JSON text: undefined, a function, NaN, infinity, a class instance. */
export class JsonValueError extends Error {
  override readonly name = "JsonValueError";
  constructor(readonly value: unknown) {
    super(`value of type ${describeType(value)} cannot be written as JSON`);
  }
}

/**
 * Reads one JSON text (any value at the top). Throws `JsonFormatError`.
 * Reads values nested to any depth that memory allows, as `JSON.parse` does.
 */
export function parseJson(text: string): JsonValue {
  let quick: JsonValue;
  try {
    quick = JSON.parse(text) as JsonValue;
  } catch {
    // The full reader finds the position of the fault and reports it.
    return new FullReader(text).readDocument();
  }
  return withKindsKept(text, quick);
}

/**
 * `quick`, what `JSON.parse` read from the valid JSON `text`, or `text` read
 * again where that lost a number kind: together, what `parseJson(text)` gives.
 */
export function withKindsKept(text: string, quick: JsonValue): JsonValue {
  // `JSON.parse` loses a kind only where an integral number was written as a float
  // (2.0) or an integer lies beyond 2^53; only then is the text read again.
  // One native pass for the mere look of such a number (in or out of strings) proves
  // most texts exact: nearly every line of the store, and decks without such numbers.
  // Where it matches, a walk over the values looks for an integral one, then one match
  // proves the common case of short integers only, before the full scan.
  const mayHaveLostKind =
    inexactNumberLook.test(text) &&
    holdsIntegralNumber(quick) &&
    (text.length > shortIntegersCheckLength || !shortIntegersOnly.test(text)) &&
    hasInexactNumberText(text);
  return mayHaveLostKind ? new FullReader(text).readDocument() : quick;
}

/**
 * False only when no JSON text within `text` (one text, or many, one per line) can read
 * differently with kinds kept, so that `withKindsKept` gives back what `JSON.parse` read
 * for each of them: one native pass over them all instead of a call for each.
 */
export function mayLoseKinds(text: string): boolean {
  return inexactNumberLook.test(text);
}

/** Compact JSON text, no whitespace; floats always with a decimal point or an exponent. */
export function stringifyJson(value: JsonValue): string {
  // JSON.stringify writes the same text for values without floats, big integers or
  // anything it would drop or change, and not nested so deep that it runs out of stack.
  return isPlainJson(value) ? JSON.stringify(value) : writeValue(value);
}

/**
 * Calls `visit` on `root` and on every value inside it, depth first, without
 * recursion; stops and returns true as soon as `visit` does.
 */
function someValue(root: JsonValue, visit: (value: JsonValue, depth: number) => boolean): boolean {
  // Kept between calls: a line of the store is read with one call, millions of times.
  const pending = pendingValues;
  const depths = pendingDepths;
  const bottom = pending.length;
  pending.push(root);
  depths.push(0);
  let found = false;
  while (pending.length > bottom) {
    const value = pending.pop() as JsonValue;
    const depth = depths.pop() as number;
    if (visit(value, depth)) {
      found = true;
      break;
    }
    if (typeof value !== "object" || value === null || value instanceof Float) continue;
    if (Array.isArray(value)) {
      for (const item of value as readonly JsonValue[]) {
        pending.push(item);
        depths.push(depth + 1);
      }
    } else {
      const record = value as JsonObject;
      for (const name in record) {
        pending.push(record[name] as JsonValue);
        depths.push(depth + 1);
      }
    }
  }
  pending.length = bottom;
  depths.length = bottom;
  return found;
}

const pendingValues: JsonValue[] = [];
const pendingDepths: number[] = [];

/**
 * Matches a valid JSON text whose every number is an integer of at most 15
 * digits, which `JSON.parse` reads exactly and as an integer. It steps over
 * texts whole, escapes included, so digits and dots inside them (times of day)
 * do not count. Outside texts nothing matches ".", "e" or "E", so a number with
 * a fraction or an exponent fails it. Each step takes the marks before a token
 * and then the token; marks never begin a token, so a failing match goes back
 * over each character only once.
 */
const shortIntegersOnly =
  /^(?:[\s{}[\]:,]*(?:"[^"\\]*(?:\\[\s\S][^"\\]*)*"|-?\d{1,15}(?!\d)|true|false|null))*[\s{}[\]:,]*$/;
/** The match keeps a step to go back to per token; longer texts would overflow its stack. */
const shortIntegersCheckLength = 65_536;

/** Whether `root` is or holds an integral number; infinity counts, as a number out of range. */
function holdsIntegralNumber(root: JsonValue): boolean {
  // Kept between calls and emptied as it goes: lines are read with one call each, millions of times.
  const pending = pendingContainers;
  const bottom = pendingCount;
  let value: JsonValue | undefined = root;
  let found = false;
  while (value !== undefined) {
    if (typeof value === "number") {
      if (isIntegralOrInfinite(value)) {
        found = true;
        break;
      }
    } else if (typeof value === "object" && value !== null) {
      if (Array.isArray(value)) {
        for (const item of value as readonly JsonValue[]) {
          if (typeof item === "object" && item !== null) pending[pendingCount++] = item;
          else if (typeof item === "number" && isIntegralOrInfinite(item)) found = true;
        }
      } else {
        const record = value as JsonObject;
        for (const name in record) {
          const item = record[name] as JsonValue;
          if (typeof item === "object" && item !== null) pending[pendingCount++] = item;
          else if (typeof item === "number" && isIntegralOrInfinite(item)) found = true;
        }
      }
      if (found) break;
    }
    value = pendingCount > bottom ? pending[--pendingCount] : undefined;
    pending[pendingCount] = null;
  }
  while (pendingCount > bottom) pending[--pendingCount] = null;
  return found;
}

function isIntegralOrInfinite(value: number): boolean {
  return Number.isInteger(value) || !Number.isFinite(value);
}

const pendingContainers: JsonValue[] = [];
let pendingCount = 0;

/**
 * Matches wherever `hasInexactNumberText` would find a number, and maybe elsewhere
 * (inside strings): 16 characters of digits and a point, a fraction of only zeros,
 * or an exponent. One native pass, much cheaper than the scan.
 */
const inexactNumberLook = /[0-9][0-9.]{15}|[0-9]\.0+(?![0-9])|[0-9][eE]/;

/**
 * Whether a number in `text`, a valid JSON text, may read differently with
 * kinds kept: a float text of integral value has an exponent ("1e3") or a
 * fraction of zeros ("2.0"), or 16 digits or more, as has an integer beyond
 * 2^53 (a decimal of up to 15 digits that is not integral never reads as an
 * integral double). One pass over the text that jumps over strings.
 */
function hasInexactNumberText(text: string): boolean {
  const length = text.length;
  let position = 0;
  while (position < length) {
    const code = text.charCodeAt(position);
    if (code === 34) {
      position = afterString(text, position) + 1;
    } else if (code === 45 || isDigit(code)) {
      if (code === 45) position++;
      const digitsStart = position;
      let next = text.charCodeAt(position);
      while (isDigit(next)) next = text.charCodeAt(++position);
      if (next === 46) {
        let onlyZeros = true;
        next = text.charCodeAt(++position);
        while (isDigit(next)) {
          if (next !== 48) onlyZeros = false;
          next = text.charCodeAt(++position);
        }
        if (onlyZeros) return true;
      }
      if (position - digitsStart >= 16 || next === 101 || next === 69) return true;
    } else {
      position++;
    }
  }
  return false;
}

/** The index of the quote that closes the string opening at `start`: the first one not escaped. */
function afterString(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  // A quote after an odd run of backslashes is escaped.
  while (text.charCodeAt(end - 1) === 92) {
    let before = end - 1;
    while (text.charCodeAt(before) === 92) before--;
    if ((end - before) % 2 === 1) return end;
    end = text.indexOf('"', end + 1);
  }
  return end;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Deeper than this, JSON.stringify may run out of stack; the own writer has none to run out of. */
const plainWriterDepth = 1000;

function isPlainJson(value: JsonValue): boolean {
  if (typeof value === "string" || typeof value === "boolean") return true;
  return !someValue(value, isUnlikeInJsonStringify);
}

/** Whether JSON.stringify would write `item` differently from `stringifyJson`, or could run out of stack on it. */
function isUnlikeInJsonStringify(item: JsonValue, depth: number): boolean {
  if (depth > plainWriterDepth) return true;
  switch (typeof item) {
    case "string":
    case "boolean":
      return false;
    case "number":
      return !(Number.isSafeInteger(item) || (Number.isFinite(item) && !Number.isInteger(item)));
    case "object":
      return (
        item !== null && !Array.isArray(item) && Object.getPrototypeOf(item) !== Object.prototype
      );
    default:
      return true;
  }
}

/** The writer for what JSON.stringify cannot write alike; iterative, so any depth works. */
function writeValue(root: JsonValue): string {
  const parts: string[] = [];
  // Each frame is an open list or map and the index of its next item.
  const frames: {
    readonly items: readonly JsonValue[];
    readonly names?: readonly string[];
    index: number;
  }[] = [];
  let value: JsonValue = root;
  for (;;) {
    if (typeof value === "object" && value !== null && !(value instanceof Float)) {
      if (Array.isArray(value)) {
        parts.push("[");
        frames.push({ items: value as readonly JsonValue[], index: 0 });
      } else {
        if (!isPlainObject(value)) throw new JsonValueError(value);
        const record = value as JsonObject;
        const names = Object.keys(record);
        parts.push("{");
        frames.push({ items: names.map((name) => record[name] as JsonValue), names, index: 0 });
      }
    } else {
      parts.push(writeScalar(value));
    }
    // Close every frame that is done, then go on with the next item of the innermost.
    for (;;) {
      const frame = frames[frames.length - 1];
      if (frame === undefined) return parts.join("");
      if (frame.index === frame.items.length) {
        parts.push(frame.names === undefined ? "]" : "}");
        frames.pop();
        continue;
      }
      if (frame.index > 0) parts.push(",");
      if (frame.names !== undefined) parts.push(`${JSON.stringify(frame.names[frame.index])}:`);
      value = frame.items[frame.index] as JsonValue;
      frame.index++;
      break;
    }
  }
}

function writeScalar(value: JsonValue): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return writeNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object":
      if (value === null) return "null";
      if (value instanceof Float) return writeFloat(value.value, value);
      throw new JsonValueError(value);
    default:
      throw new JsonValueError(value);
  }
}

function writeNumber(value: number): string {
  if (!Number.isInteger(value)) return writeFloat(value, value);
  // Integers beyond 2^53 are exact doubles; written out in full they read back unchanged.
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

function writeFloat(value: number, original: unknown): string {
  if (!Number.isFinite(value)) throw new JsonValueError(original);
  if (Object.is(value, -0)) return "-0.0";
  // The language's own number text is the shortest one that reads back as the same value.
  const text = String(value);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 46 || code === 101) return text; // "." or "e"
  }
  return `${text}.0`;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function describeType(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "number") return Number.isNaN(value) ? "NaN" : "Infinity";
  if (typeof value !== "object") return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? "object";
}

const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** A reader of RFC 8259 text that keeps the number kinds; used where `JSON.parse` would lose them. */
class FullReader {
  #position = 0;

  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  readDocument(): JsonValue {
    this.#skipWhitespace();
    const value = this.#readValue();
    this.#skipWhitespace();
    if (this.#position < this.#text.length) this.#fail("unexpected text after the value");
    return value;
  }

  /** Reads one value; open lists and maps wait on a stack of their own, not on the call stack. */
  #readValue(): JsonValue {
    const open: (
      | { readonly items: JsonValue[]; readonly record?: undefined }
      | { readonly record: Record<string, JsonValue>; name: string }
    )[] = [];
    for (;;) {
      let value: JsonValue;
      const code = this.#text.charCodeAt(this.#position);
      if (code === 123 || code === 91) {
        // { or [
        this.#position++;
        this.#skipWhitespace();
        const closing = code === 123 ? 125 : 93;
        if (this.#text.charCodeAt(this.#position) !== closing) {
          open.push(code === 123 ? { record: {}, name: this.#readName() } : { items: [] });
          continue;
        }
        this.#position++;
        value = code === 123 ? {} : [];
      } else {
        value = this.#readScalar(code);
      }
      // Hand the value to the innermost open list or map, closing those that end here.
      for (;;) {
        const container = open[open.length - 1];
        if (container === undefined) return value;
        if (container.record === undefined) container.items.push(value);
        else setOwnMember(container.record, container.name, value);
        this.#skipWhitespace();
        const next = this.#text.charCodeAt(this.#position);
        this.#position++;
        if (next === 44) {
          this.#skipWhitespace();
          if (container.record !== undefined) container.name = this.#readName();
          break;
        }
        if (next !== (container.record === undefined ? 93 : 125)) {
          this.#fail(
            container.record === undefined ? 'expected "," or "]"' : 'expected "," or "}"',
            this.#position - 1,
          );
        }
        open.pop();
        value = container.record ?? container.items;
      }
    }
  }

  /** A member name and its ":", leaving the position at the member's value. */
  #readName(): string {
    if (this.#text.charCodeAt(this.#position) !== 34) this.#fail("expected a member name");
    const name = this.#readString();
    this.#skipWhitespace();
    if (this.#text.charCodeAt(this.#position) !== 58) this.#fail('expected ":"');
    this.#position++;
    this.#skipWhitespace();
    return name;
  }

  #readScalar(code: number): JsonValue {
    switch (code) {
      case 34: // "
        return this.#readString();
      case 116: // t
        return this.#readWord("true", true);
      case 102: // f
        return this.#readWord("false", false);
      case 110: // n
        return this.#readWord("null", null);
      default:
        if (code === 45 || (code >= 48 && code <= 57)) return this.#readNumber();
        return this.#fail(Number.isNaN(code) ? "unexpected end of text" : "unexpected character");
    }
  }

  #readString(): string {
    const text = this.#text;
    let position = this.#position + 1;
    let result = "";
    let chunkStart = position;
    for (;;) {
      const code = text.charCodeAt(position);
      if (code === 34) {
        result += text.slice(chunkStart, position);
        this.#position = position + 1;
        return result;
      }
      if (Number.isNaN(code)) this.#fail("unterminated text", position);
      if (code < 32) this.#fail("control character in text", position);
      if (code === 92) {
        result += text.slice(chunkStart, position);
        const escapeLetter = text.charAt(position + 1);
        if (escapeLetter === "u") {
          const hex = text.slice(position + 2, position + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.#fail("bad unicode escape", position);
          result += String.fromCharCode(Number.parseInt(hex, 16));
          position += 6;
        } else {
          const replacement = escapes[escapeLetter];
          if (replacement === undefined) this.#fail("bad escape", position);
          result += replacement;
          position += 2;
        }
        chunkStart = position;
        continue;
      }
      position++;
    }
  }

  #readNumber(): number | bigint | Float {
    const text = this.#text;
    const start = this.#position;
    let position = start;
    if (text.charCodeAt(position) === 45) position++;
    const firstDigit = text.charCodeAt(position);
    if (firstDigit === 48) {
      position++;
    } else if (firstDigit >= 49 && firstDigit <= 57) {
      position = this.#skipDigits(position);
    } else {
      this.#fail("expected a digit", position);
    }
    let isFloatText = false;
    if (text.charCodeAt(position) === 46) {
      isFloatText = true;
      const end = this.#skipDigits(position + 1);
      if (end === position + 1) this.#fail("expected a digit", end);
      position = end;
    }
    const exponent = text.charCodeAt(position);
    if (exponent === 101 || exponent === 69) {
      isFloatText = true;
      position++;
      const sign = text.charCodeAt(position);
      if (sign === 43 || sign === 45) position++;
      const end = this.#skipDigits(position);
      if (end === position) this.#fail("expected a digit", end);
      position = end;
    }
    this.#position = position;
    const token = text.slice(start, position);
    if (isFloatText) {
      const value = Number(token);
      if (!Number.isFinite(value)) this.#fail("number out of range", start);
      return Number.isInteger(value) ? new Float(value) : value;
    }
    const value = Number(token);
    return Number.isSafeInteger(value) ? value : BigInt(token);
  }

  #skipDigits(from: number): number {
    let position = from;
    for (;;) {
      const code = this.#text.charCodeAt(position);
      if (code < 48 || code > 57 || Number.isNaN(code)) return position;
      position++;
    }
  }

  #readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.#position)) this.#fail("unexpected character");
    this.#position += word.length;
    return value;
  }

  #skipWhitespace(): void {
    for (;;) {
      const code = this.#text.charCodeAt(this.#position);
      if (code !== 32 && code !== 10 && code !== 13 && code !== 9) return;
      this.#position++;
    }
  }

  #fail(reason: string, position = this.#position): never {
    throw new JsonFormatError(this.#text, position, reason);
  }
}
