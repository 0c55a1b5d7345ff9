import { Float, type JsonObject, type JsonValue, stringifyJson } from "../lib/json";

/**
 * A JSON member that is absent, null or of another type than a record needs.
 * The message names the member, where it stands and what was found, in words a
 * deck's author can act on; `value` is the offending value (undefined when absent).
 */
export class JsonTypeError extends TypeError {
  override readonly name = "JsonTypeError";
  constructor(
    /** The member's name, or "" when the value itself is of the wrong type. */
    readonly member: string,
    readonly value: JsonValue | undefined,
    /** What was needed, in words: "a string", "an integer". */
    readonly expected: string,
    /** Where the member stands, in words: "the deck", "card \"gato\"". */
    readonly owner: string,
  ) {
    super(`${subject(member, owner)} must be ${expected}, but ${describeFound(value)}.`);
  }
}

/** The value as an object, or a `JsonTypeError` naming it. */
export function requireObject(
  value: JsonValue | undefined,
  member: string,
  owner: string,
): JsonObject {
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Float
  ) {
    throw new JsonTypeError(member, value, "an object", owner);
  }
  return value as JsonObject;
}

export function requireString(record: JsonObject, member: string, owner: string): string {
  const value = memberOf(record, member);
  if (typeof value !== "string") throw new JsonTypeError(member, value, "a string", owner);
  return value;
}

/** An integer that a number holds exactly; a float (also 2.0) or a larger integer is refused. */
export function requireInteger(record: JsonObject, member: string, owner: string): number {
  const value = memberOf(record, member);
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint") {
    if (value >= minimumSafe && value <= maximumSafe) return Number(value);
    throw new JsonTypeError(
      member,
      value,
      `an integer from ${minimumSafe} to ${maximumSafe}`,
      owner,
    );
  }
  throw new JsonTypeError(member, value, "an integer", owner);
}

/** A boolean, or `fallback` when the member is absent or null. */
export function optionalBoolean(
  record: JsonObject,
  member: string,
  owner: string,
  fallback: boolean,
): boolean {
  const value = memberOf(record, member);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new JsonTypeError(member, value, "true or false", owner);
  return value;
}

/** Own members only: a deck's "constructor" or "__proto__" must not reach the prototype. */
export function memberOf(record: JsonObject, member: string): JsonValue | undefined {
  return Object.hasOwn(record, member) ? record[member] : undefined;
}

const minimumSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maximumSafe = BigInt(Number.MAX_SAFE_INTEGER);

function subject(member: string, owner: string): string {
  if (member === "") return capitalized(owner);
  return owner === "" ? `"${member}"` : `"${member}" of ${owner}`;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function describeFound(value: JsonValue | undefined): string {
  if (value === undefined) return "it is missing";
  if (value === null) return "it is null";
  if (value instanceof Float) return `it is the number ${stringifyJson(value)}`;
  if (Array.isArray(value)) return "it is an array";
  switch (typeof value) {
    case "string":
      return `it is the string ${JSON.stringify(shortened(value))}`;
    case "boolean":
      return `it is ${value}`;
    case "number":
    case "bigint":
      return `it is the number ${value}`;
    default:
      return "it is an object";
  }
}

function shortened(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 40)}…`;
}
