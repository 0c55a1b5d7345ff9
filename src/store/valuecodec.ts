import { Float, type JsonObject, type JsonValue } from "../lib/json";
import { setOwnMember } from "../lib/ownmember";
import { StoreArgumentError, StoreNullValueError } from "./storeerror";
import { StoreBlob, StoreTimestamp } from "./typedvalues";

/**
 * A stored value: JSON-like (integers as safe numbers or bigints, floats as
 * non-integral numbers or `Float`), or one of the two typed values. Never null
 * at the top; null may stand inside lists and maps. Stored values are frozen.
 */
export type StoreValue =
  | string
  | number
  | bigint
  | Float
  | boolean
  | StoreTimestamp
  | StoreBlob
  | readonly (StoreValue | null)[]
  | StoreMap;

export interface StoreMap {
  readonly [name: string]: StoreValue | null;
}

/** Record keys: texts in every use the app makes; the file format also admits integers. */
export type RecordKey = string | number;

/** Checks a caller's value and returns a frozen deep copy, so later changes by the caller do not reach the store. */
export function copyValue(value: unknown): StoreValue {
  if (value === null) throw new StoreNullValueError();
  return copyMember(value) as StoreValue;
}

/** Checks a caller's key. */
export function checkKey(key: unknown): RecordKey {
  if (key === null || key === undefined) {
    throw new StoreArgumentError("Record key cannot be null", key);
  }
  if (typeof key === "string" || (typeof key === "number" && Number.isSafeInteger(key))) {
    return key;
  }
  throw new StoreArgumentError(`type ${typeName(key)} not supported`, key);
}

/** The JSON form of a stored value, with the "@" wrappers. */
export function encodeValue(value: StoreValue | null): JsonValue {
  if (typeof value !== "object" || value === null || value instanceof Float) return value;
  if (value instanceof StoreTimestamp) return { "@Timestamp": value.toIsoText() };
  if (value instanceof StoreBlob) return { "@Blob": value.toBase64() };
  if (Array.isArray(value)) return (value as readonly (StoreValue | null)[]).map(encodeValue);
  const map = value as StoreMap;
  const encoded: Record<string, JsonValue> = {};
  for (const name of Object.keys(map)) setOwnMember(encoded, name, encodeValue(map[name] ?? null));
  // A lone "@" member could be taken for a typed value on reading.
  return isLoneAtMember(encoded) ? { "@": encoded } : encoded;
}

/** The stored value of a JSON form: unwraps "@", reads typed values whose text parses. Frozen. */
export function decodeValue(json: JsonValue): StoreValue | null {
  if (typeof json !== "object" || json === null || json instanceof Float) return json;
  if (Array.isArray(json)) {
    return Object.freeze((json as readonly JsonValue[]).map(decodeValue));
  }
  const map = json as JsonObject;
  const names = Object.keys(map);
  if (names.length === 1) {
    const name = names[0] as string;
    const member = map[name] as JsonValue;
    if (name === "@") {
      return isMap(member) ? decodeMembers(member) : decodeValue(member);
    }
    if (name === "@Timestamp" && typeof member === "string") {
      const timestamp = StoreTimestamp.fromIsoText(member);
      if (timestamp !== undefined) return Object.freeze(timestamp);
    }
    if (name === "@Blob" && typeof member === "string") {
      const blob = StoreBlob.fromBase64(member);
      if (blob !== undefined) return Object.freeze(blob);
    }
  }
  return decodeMembers(map);
}

function decodeMembers(map: JsonObject): StoreMap {
  const decoded: Record<string, StoreValue | null> = {};
  for (const name of Object.keys(map))
    setOwnMember(decoded, name, decodeValue(map[name] as JsonValue));
  return Object.freeze(decoded);
}

function copyMember(value: unknown): StoreValue | null {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "bigint":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw unsupported(value);
      return value;
    case "object": {
      if (value === null) return null;
      if (value instanceof Float) {
        if (!Number.isFinite(value.value)) throw unsupported(value);
        return Object.freeze(new Float(value.value));
      }
      if (value instanceof StoreTimestamp) {
        if (!value.isWritable) {
          throw new StoreArgumentError("timestamp outside the years 0000 to 9999", value);
        }
        return Object.freeze(new StoreTimestamp(value.epochNanoseconds));
      }
      if (value instanceof StoreBlob) return Object.freeze(new StoreBlob(value.bytes.slice()));
      if (Array.isArray(value)) return Object.freeze(value.map(copyMember));
      if (!isPlainObject(value)) throw unsupported(value);
      const copy: Record<string, StoreValue | null> = {};
      const source = value as Readonly<Record<string, unknown>>;
      for (const name of Object.keys(source)) setOwnMember(copy, name, copyMember(source[name]));
      return Object.freeze(copy);
    }
    default:
      throw unsupported(value);
  }
}

function isLoneAtMember(map: Readonly<Record<string, unknown>>): boolean {
  let count = 0;
  let first = "";
  for (const name in map) {
    if (count === 0) first = name;
    count++;
    if (count > 1) return false;
  }
  return count === 1 && first.startsWith("@");
}

function isMap(value: JsonValue): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Float)
  );
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function unsupported(value: unknown): StoreArgumentError {
  return new StoreArgumentError(`type ${typeName(value)} not supported`, value);
}

function typeName(value: unknown): string {
  if (typeof value === "number") {
    if (Number.isNaN(value)) return "NaN";
    return Number.isFinite(value) ? "number" : "Infinity";
  }
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? "Object";
}
