import { logKeyFields } from "../../data/logkey";
import { answerMessages, surveyAnswerMessage } from "../../data/logmessages";
import { Timestamp } from "../../data/timestamp";
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from "../../lib/json";

/** One record of "log.db" read back: when, what, and the logged pairs. */
export interface LogEvent {
  readonly key: string;
  /** The local time the key names; undefined for a key of another form. */
  readonly time: Timestamp | undefined;
  readonly message: string;
  /** The logged pairs after "msg" and "level", in logged order. */
  readonly data: readonly (readonly [string, JsonValue])[];
}

export { surveyAnswerMessage };

/** The messages of the three kinds of answer to a card. */
export const reviewMessages: ReadonlySet<string> = new Set(answerMessages);

/** The local time of a log key; undefined for a key of another form. */
export function parseLogKey(key: string): Timestamp | undefined {
  const fields = logKeyFields(key);
  if (fields === undefined) return undefined;
  const { year, month, day, hour, minute, second, millisecond } = fields;
  return Timestamp.local(year, month, day, hour, minute, second, millisecond);
}

/**
 * Reads an event line ("info: " message " " JSON object). A line of another form
 * is kept whole as the message, with no pairs.
 */
export function parseLogEvent(key: string, line: string): LogEvent {
  const time = parseLogKey(key);
  const object = eventObject(line);
  if (object === undefined) return { key, time, message: line, data: [] };
  const data: [string, JsonValue][] = [];
  for (const [name, value] of Object.entries(object)) {
    if (name !== "msg" && name !== "level") data.push([name, value]);
  }
  return { key, time, message: String(object.msg), data };
}

/** "card: gato, success: true": texts bare, other values as JSON. */
export function dataText(event: LogEvent): string {
  return event.data
    .map(([name, value]) => `${name}: ${typeof value === "string" ? value : stringifyJson(value)}`)
    .join(", ");
}

/** An event line's "success" when it is an answer to a card, else undefined; the key is not read. */
export function answerOutcome(line: string): boolean | undefined {
  const object = eventObject(line);
  if (object === undefined || !reviewMessages.has(String(object.msg))) return undefined;
  return typeof object.success === "boolean" ? object.success : undefined;
}

const objectStart = ' {"msg":';
const mayNeedFullReader = /\.0|\d{16}|\de/i;

/** The event's JSON object: the first `{"msg":` after the level from which the rest parses. */
function eventObject(line: string): JsonObject | undefined {
  for (let at = line.indexOf(objectStart); at >= 0; at = line.indexOf(objectStart, at + 1)) {
    const text = line.slice(at + 1);
    let json: JsonValue;
    try {
      // The full reader keeps a float written 2.0 and integers beyond 2^53 apart; only
      // texts that may hold one need it, and it costs several times more.
      json = mayNeedFullReader.test(text) ? parseJson(text) : (JSON.parse(text) as JsonValue);
    } catch {
      continue;
    }
    if (typeof json === "object" && json !== null && !Array.isArray(json)) {
      const object = json as JsonObject;
      if (typeof object.msg === "string") return object;
    }
  }
  return undefined;
}
