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

/**
 * Checks a caller's value and returns a frozen deep copy, so later changes by
 * the caller do not reach the store. Values nested to any depth are copied; a
 * list or map shared by several members is copied for each of them.
 *
 * Refused, with `StoreArgumentError`: a value that contains itself, and numbers
 * whose kind would not come back from the file: -0 (an integer has no sign of
 * zero; a float zero is `Float`), an integral number beyond 2^53 (a bigint or a
 * `Float` says which kind it is), a bigint within 2^53 (that integer reads back
 * as a number).
 */
export function copyValue(value: unknown): StoreValue {
  if (value === null) throw new StoreNullValueError();
  return copyTree(value, copyNode, true) as StoreValue;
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
  return copyTree(value, encodeNode, false) as JsonValue;
}

/**
 * The stored value of a JSON form: unwraps "@", reads typed values whose text
 * parses, freezes. Works in place: `json` must be a value just read, which
 * nothing else holds, and is the result or part of it afterwards.
 */
export function decodeValue(json: JsonValue): StoreValue | null {
  if (isFlatMap(json)) return Object.freeze(json) as StoreValue;
  const root = decodedNode(json);
  if (!isContainer(root)) return root as StoreValue | null;
  // Iterative, so the depth is bounded by memory rather than by the call stack.
  const pending: (JsonValue[] | Record<string, JsonValue>)[] = [root];
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    if (Array.isArray(container)) {
      for (let index = 0; index < container.length; index++) {
        const item = container[index] as JsonValue;
        if (typeof item !== "object" || item === null) continue;
        const decoded = decodedNode(item);
        if (decoded !== item) container[index] = decoded as JsonValue;
        if (isContainer(decoded)) pending.push(decoded);
      }
    } else {
      for (const name in container) {
        const member = container[name] as JsonValue;
        if (typeof member !== "object" || member === null) continue;
        const decoded = decodedNode(member);
        if (decoded !== member) setOwnMember(container, name, decoded as JsonValue);
        if (isContainer(decoded)) pending.push(decoded);
      }
    }
    Object.freeze(container);
  }
  return root as StoreValue;
}

/**
 * One value's copy: finished (`placed` alone), or a new empty list or map
 * (`target`) that is to be filled from `source`; `placed` is what stands in
 * the parent, the target itself or a wrapper around it.
 */
interface NodeCopy {
  readonly placed: unknown;
  readonly target?: unknown[] | Record<string, unknown>;
  readonly source?: readonly unknown[] | Readonly<Record<string, unknown>>;
}

/**
 * Copies a tree of lists and maps with `convert` deciding each value's copy.
 * Iterative, so the depth is bounded by memory rather than by the call stack.
 */
function copyTree(root: unknown, convert: (value: unknown) => NodeCopy, freeze: boolean): unknown {
  const first = convert(root);
  if (first.target === undefined) return first.placed;
  // Only a caller's value can contain itself (stored values are trees), so only copies look.
  const cycles = freeze ? new CycleCheck(first.source as object) : undefined;
  const pending: PendingCopy[] = [{ copy: first, parent: undefined }];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const { target, source } = entry.copy as Required<NodeCopy>;
    if (Array.isArray(target)) {
      for (const item of source as readonly unknown[]) {
        const child = convert(item);
        target.push(child.placed);
        if (child.target !== undefined) pending.push(inside(child, entry, cycles));
      }
    } else {
      const members = source as Readonly<Record<string, unknown>>;
      for (const name of Object.keys(members)) {
        const child = convert(members[name]);
        setOwnMember(target, name, child.placed);
        if (child.target !== undefined) pending.push(inside(child, entry, cycles));
      }
    }
    // Filled, so it can be frozen; its lists and maps are filled later on their own.
    if (freeze) Object.freeze(target);
  }
  return first.placed;
}

/** The list or map `child` to be filled, as a member of `parent`; refused when it holds itself. */
function inside(child: NodeCopy, parent: PendingCopy, cycles: CycleCheck | undefined): PendingCopy {
  cycles?.check(child.source as object, parent);
  return { copy: child, parent };
}

/** A list or map still to be filled, and the one whose member it is. */
interface PendingCopy {
  readonly copy: NodeCopy;
  readonly parent: PendingCopy | undefined;
}

/**
 * Finds a list or map inside itself. Sources met for the first time need no
 * look; one met again is either shared (copied again) or one of its own
 * ancestors, found by walking up from its parent.
 */
class CycleCheck {
  readonly #root: object;
  // Made at the first list or map inside: most values are flat maps, which need none.
  #seen: Set<object> | undefined;

  constructor(root: object) {
    this.#root = root;
  }

  check(source: object, parent: PendingCopy): void {
    this.#seen ??= new Set([this.#root]);
    if (!this.#seen.has(source)) {
      this.#seen.add(source);
      return;
    }
    for (let entry: PendingCopy | undefined = parent; entry !== undefined; entry = entry.parent) {
      if (entry.copy.source === source) {
        throw new StoreArgumentError(
          `type ${typeName(source)} not supported: it contains itself`,
          source,
        );
      }
    }
  }
}

function listCopy(source: readonly unknown[]): NodeCopy {
  const target: unknown[] = [];
  return { placed: target, target, source };
}

function mapCopy(source: Readonly<Record<string, unknown>>): NodeCopy {
  const target: Record<string, unknown> = {};
  return { placed: target, target, source };
}

function copyNode(value: unknown): NodeCopy {
  switch (typeof value) {
    case "string":
    case "boolean":
      return { placed: value };
    case "bigint":
      if (value >= -maxSafeBigint && value <= maxSafeBigint) {
        throw kindNotKept(value, "a number (an integer within 2^53 is a number)");
      }
      return { placed: value };
    case "number":
      if (!Number.isFinite(value)) throw unsupported(value);
      if (Object.is(value, -0)) throw kindNotKept(value, "0 (a float zero is a Float)");
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
        throw kindNotKept(value, "a bigint (beyond 2^53 an integer is a bigint, a float a Float)");
      }
      return { placed: value };
    case "object": {
      if (value === null) return { placed: null };
      if (value instanceof Float) {
        if (!Number.isFinite(value.value)) throw unsupported(value);
        return { placed: Object.freeze(new Float(value.value)) };
      }
      if (value instanceof StoreTimestamp) {
        if (!value.isWritable) {
          throw new StoreArgumentError("timestamp outside the years 0000 to 9999", value);
        }
        return { placed: Object.freeze(new StoreTimestamp(value.epochNanoseconds)) };
      }
      if (value instanceof StoreBlob) {
        return { placed: Object.freeze(new StoreBlob(value.bytes.slice())) };
      }
      if (Array.isArray(value)) return listCopy(value);
      if (!isPlainObject(value)) throw unsupported(value);
      return mapCopy(value as Readonly<Record<string, unknown>>);
    }
    default:
      throw unsupported(value);
  }
}

function encodeNode(value: unknown): NodeCopy {
  if (typeof value !== "object" || value === null || value instanceof Float) {
    return { placed: value };
  }
  if (value instanceof StoreTimestamp) return { placed: { "@Timestamp": value.toIsoText() } };
  if (value instanceof StoreBlob) return { placed: { "@Blob": value.toBase64() } };
  if (Array.isArray(value)) return listCopy(value);
  const copy = mapCopy(value as StoreMap);
  // A lone "@" member could be taken for a typed value on reading.
  return isLoneAtMember(value as StoreMap) ? { ...copy, placed: { "@": copy.target } } : copy;
}

/**
 * What a read value stands for at its place: the member of an "@" wrapper (a
 * map there is never taken for a typed value; its members are decoded as
 * usual), a typed value whose text parses, or the value itself.
 */
function decodedNode(json: JsonValue): JsonValue | StoreValue {
  // A float read from a line is frozen as a caller's float is when stored.
  if (json instanceof Float) return Object.freeze(json);
  if (typeof json !== "object" || json === null || Array.isArray(json)) return json;
  const map = json as JsonObject;
  const name = soleMemberName(map);
  if (name === undefined || !name.startsWith("@")) return json;
  const member = map[name] as JsonValue;
  if (name === "@") return member;
  if (name === "@Timestamp" && typeof member === "string") {
    const timestamp = StoreTimestamp.fromIsoText(member);
    if (timestamp !== undefined) return Object.freeze(timestamp);
  }
  if (name === "@Blob" && typeof member === "string") {
    const blob = StoreBlob.fromBase64(member);
    if (blob !== undefined) return Object.freeze(blob);
  }
  return json;
}

/**
 * A map without lists or maps inside that is not a typed value or a wrapper:
 * the common stored value, which decodes to itself. One look at each member.
 */
function isFlatMap(json: JsonValue): json is JsonObject {
  if (typeof json !== "object" || json === null || json instanceof Float || Array.isArray(json)) {
    return false;
  }
  const map = json as JsonObject;
  let firstName: string | undefined;
  let count = 0;
  for (const name in map) {
    const member = map[name] as JsonValue;
    if (typeof member === "object" && member !== null) return false;
    if (count === 0) firstName = name;
    count++;
  }
  return count !== 1 || !(firstName as string).startsWith("@");
}

/** A list or map that `decodeValue` still has to walk: not a number, a typed value or null. */
function isContainer(value: unknown): value is JsonValue[] | Record<string, JsonValue> {
  return (
    typeof value === "object" &&
    value !== null &&
    (Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype)
  );
}

/** The name of a map's only member; undefined for none or several. */
function soleMemberName(map: Readonly<Record<string, unknown>>): string | undefined {
  let sole: string | undefined;
  for (const name in map) {
    if (sole !== undefined) return undefined;
    sole = name;
  }
  return sole;
}

function isLoneAtMember(map: Readonly<Record<string, unknown>>): boolean {
  return soleMemberName(map)?.startsWith("@") === true;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const maxSafeBigint = BigInt(Number.MAX_SAFE_INTEGER);

/** A number the file would give back as `readBack`, another kind or value. */
function kindNotKept(value: number | bigint, readBack: string): StoreArgumentError {
  const text = Object.is(value, -0) ? "-0" : String(value);
  return new StoreArgumentError(
    `type ${typeof value} not supported: ${text} would read back as ${readBack}`,
    value,
  );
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
