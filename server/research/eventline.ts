/** One event read back from a log line: its message and its data members as JSON object text. */
export interface DecodedEvent {
  readonly message: string;
  /** The members after "msg" and "level", as the app wrote them (so 2.0 stays 2.0). */
  readonly fieldsJson: string;
  /** The whole JSON object, read (2.0 reads as 2), for its values. */
  readonly object: Readonly<Record<string, unknown>>;
}

/** The line is not "<level>: <message> <JSON object>" with matching "msg" and "level"; carries it. */
export class EventLineError extends Error {
  override readonly name = "EventLineError";
  constructor(readonly line: string) {
    super(`not an event line: ${line.length > 80 ? `${line.slice(0, 80)}…` : line}`);
  }
}

const jsonStart = ' {"msg":';

/**
 * Splits an event line. The message is written unescaped before the JSON, so it may itself
 * contain what looks like the JSON's start; the split that the JSON's own "msg" confirms wins.
 */
export function decodeEventLine(line: string): DecodedEvent {
  const levelEnd = line.indexOf(": ");
  if (levelEnd < 0) {
    throw new EventLineError(line);
  }
  const level = line.slice(0, levelEnd);
  const messageStart = levelEnd + 2;
  for (
    let position = line.indexOf(jsonStart, messageStart);
    position >= 0;
    position = line.indexOf(jsonStart, position + 1)
  ) {
    const message = line.slice(messageStart, position);
    const fields = fieldsOf(line.slice(position + 1), message, level);
    if (fields !== undefined) {
      return { message, ...fields };
    }
  }
  throw new EventLineError(line);
}

/** The data members of `json` as object text, or undefined when it is not this line's object. */
function fieldsOf(
  json: string,
  message: string,
  level: string,
): Omit<DecodedEvent, "message"> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return undefined;
  }
  const object = parsed as Readonly<Record<string, unknown>>;
  if (object.msg !== message || object.level !== level) {
    return undefined;
  }
  return { fieldsJson: rawFieldsText(json) ?? reencodedFields(object), object };
}

/** Cuts "msg" and "level" off compact JSON text, keeping the rest byte for byte. */
function rawFieldsText(json: string): string | undefined {
  const afterMessage = stringTokenEnd(json, '{"msg":'.length);
  if (afterMessage === undefined || !json.startsWith(',"level":', afterMessage)) {
    return undefined;
  }
  const afterLevel = stringTokenEnd(json, afterMessage + ',"level":'.length);
  if (afterLevel === undefined) {
    return undefined;
  }
  const rest = json.slice(afterLevel);
  // A line break can only be whitespace between tokens here; such text is re-encoded instead.
  if (/[\r\n]/.test(rest)) {
    return undefined;
  }
  if (rest === "}") {
    return "{}";
  }
  return rest.startsWith(",") ? `{${rest.slice(1)}` : undefined;
}

/** Index just past the JSON string token starting at `start`, or undefined. */
function stringTokenEnd(text: string, start: number): number | undefined {
  if (text[start] !== '"') {
    return undefined;
  }
  for (let index = start + 1; index < text.length; index++) {
    const character = text[index];
    if (character === "\\") {
      index++;
    } else if (character === '"') {
      return index + 1;
    }
  }
  return undefined;
}

/** For JSON that was not written compactly: the data members, re-encoded in their order. */
function reencodedFields(object: Readonly<Record<string, unknown>>): string {
  const { msg: _message, level: _level, ...fields } = object;
  return JSON.stringify(fields);
}
