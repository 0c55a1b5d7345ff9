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

/** Reads one JSON text (any value at the top). Throws `JsonFormatError`. */
export function parseJson(text: string): JsonValue {
  let quick: JsonValue;
  try {
    quick = JSON.parse(text) as JsonValue;
  } catch {
    // The full reader finds the position of the fault and reports it.
    return new FullReader(text).readDocument();
  }
  // Only an integral number could have been a float in the text ("2.0") or an integer
  // beyond 2^53; only then is the text read again with kinds kept. Safe integers read
  // alike both ways, so a text whose numbers are all written as integers needs no second read.
  const integral = integralNumbers(quick);
  if (integral === "none") return quick;
  if (integral === "safe" && !hasFractionOrExponent(text)) return quick;
  return new FullReader(text).readDocument();
}

/** Compact JSON text, no whitespace; floats always with a decimal point or an exponent. */
export function stringifyJson(value: JsonValue): string {
  // JSON.stringify writes the same text for values without floats, big integers or
  // anything it would drop or change; the own writer handles the rest.
  return isPlainJson(value) ? JSON.stringify(value) : writeValue(value);
}

/** True when `value` is a float in the sense above. */
export function isFloat(value: unknown): value is number | Float {
  return value instanceof Float || (typeof value === "number" && !Number.isInteger(value));
}

type IntegralNumbers = "none" | "safe" | "unsafe";

/** Whether `value` holds integral numbers, and whether any of them is beyond 2^53 or infinite. */
function integralNumbers(value: JsonValue): IntegralNumbers {
  if (typeof value === "number") {
    // Infinity is a number out of range, which the full reader refuses.
    if (Number.isSafeInteger(value)) return "safe";
    return Number.isInteger(value) || !Number.isFinite(value) ? "unsafe" : "none";
  }
  if (typeof value !== "object" || value === null) return "none";
  let found: IntegralNumbers = "none";
  const items: readonly JsonValue[] = Array.isArray(value)
    ? (value as readonly JsonValue[])
    : Object.values(value as JsonObject);
  for (const item of items) {
    const inItem = integralNumbers(item);
    if (inItem === "unsafe") return "unsafe";
    if (inItem === "safe") found = "safe";
  }
  return found;
}

/** Whether a number of the JSON text has a fraction or an exponent: a look outside its strings. */
function hasFractionOrExponent(text: string): boolean {
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 92) index++;
      else if (code === 34) inString = false;
    } else if (code === 34) {
      inString = true;
    } else if (code === 46) {
      return true;
    } else if (code === 101 || code === 69) {
      // In true and false the letter follows no digit.
      const before = text.charCodeAt(index - 1);
      if (before >= 48 && before <= 57) return true;
    }
  }
  return false;
}

function isPlainJson(value: JsonValue): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isSafeInteger(value) || (Number.isFinite(value) && !Number.isInteger(value));
    case "object": {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (const item of value as readonly JsonValue[]) if (!isPlainJson(item)) return false;
        return true;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      const record = value as JsonObject;
      for (const name in record) if (!isPlainJson(record[name] as JsonValue)) return false;
      return true;
    }
    default:
      return false;
  }
}

function writeValue(value: JsonValue): string {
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
      if (Array.isArray(value)) return writeArray(value as readonly JsonValue[]);
      if (!isPlainObject(value)) throw new JsonValueError(value);
      return writeObject(value as JsonObject);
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

function writeArray(items: readonly JsonValue[]): string {
  let text = "[";
  for (let index = 0; index < items.length; index++) {
    if (index > 0) text += ",";
    text += writeValue(items[index] as JsonValue);
  }
  return `${text}]`;
}

function writeObject(record: JsonObject): string {
  let text = "{";
  let first = true;
  for (const name of Object.keys(record)) {
    if (!first) text += ",";
    first = false;
    text += `${JSON.stringify(name)}:${writeValue(record[name] as JsonValue)}`;
  }
  return `${text}}`;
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

  #readValue(): JsonValue {
    const code = this.#text.charCodeAt(this.#position);
    switch (code) {
      case 123: // {
        return this.#readObject();
      case 91: // [
        return this.#readArray();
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

  #readObject(): JsonObject {
    const record: Record<string, JsonValue> = {};
    this.#position++;
    this.#skipWhitespace();
    if (this.#text.charCodeAt(this.#position) === 125) {
      this.#position++;
      return record;
    }
    for (;;) {
      if (this.#text.charCodeAt(this.#position) !== 34) this.#fail("expected a member name");
      const name = this.#readString();
      this.#skipWhitespace();
      if (this.#text.charCodeAt(this.#position) !== 58) this.#fail('expected ":"');
      this.#position++;
      this.#skipWhitespace();
      const value = this.#readValue();
      setOwnMember(record, name, value);
      this.#skipWhitespace();
      const next = this.#text.charCodeAt(this.#position);
      this.#position++;
      if (next === 125) return record;
      if (next !== 44) this.#fail('expected "," or "}"', this.#position - 1);
      this.#skipWhitespace();
    }
  }

  #readArray(): JsonValue[] {
    const items: JsonValue[] = [];
    this.#position++;
    this.#skipWhitespace();
    if (this.#text.charCodeAt(this.#position) === 93) {
      this.#position++;
      return items;
    }
    for (;;) {
      items.push(this.#readValue());
      this.#skipWhitespace();
      const next = this.#text.charCodeAt(this.#position);
      this.#position++;
      if (next === 93) return items;
      if (next !== 44) this.#fail('expected "," or "]"', this.#position - 1);
      this.#skipWhitespace();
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
