import { settingsProvider } from "../../config";
import type { Timestamp } from "../../data/timestamp";
import type { Ref } from "../../lib/container";
import type { JsonObject, JsonValue } from "../../lib/json";
import { platformProvider } from "../../platform/platform";
import { mainStoreName } from "../../store/database";
import { WorkPacer } from "../../store/pacer";
import { appDocDirProvider } from "../appdocdir";
import { dbProvider } from "../db";
import { parseLogKey, surveyAnswerMessage } from "./logline";
import { exportLog, storedIdentifier, uploadUrl } from "./logupload";

/** What the next upload would send, and where, read from the export an upload makes. */
export interface UploadPreview {
  /** The identifier of "id.txt"; undefined when the upload would first request one. */
  readonly identifier: string | undefined;
  /** The upload's URL; with no identifier yet, the log server's base URL. */
  readonly address: string;
  /** The text sent as the form field "file". */
  readonly body: string;
  /** The body's length in bytes (UTF-8). */
  readonly size: number;
  readonly eventCount: number;
  readonly surveyAnswerCount: number;
  /** The earliest and latest event times; undefined for a log without readable times. */
  readonly firstTime: Timestamp | undefined;
  readonly lastTime: Timestamp | undefined;
  /** Newest first; events whose key names no time last, in key order. */
  readonly events: readonly PreviewEvent[];
}

/** One record of the export as sent; read its message and data with `parseLogEvent` when shown. */
export interface PreviewEvent {
  readonly key: string;
  readonly line: string;
  /** The local time the key names; undefined for a key of another form. */
  readonly time: Timestamp | undefined;
}

/** Exports "log.db" as an upload would and reads the events out of that very export. */
export async function loadUploadPreview(ref: Pick<Ref, "read">): Promise<UploadPreview> {
  const { fileSystem, clock } = ref.read(platformProvider);
  const directory = await ref.read(appDocDirProvider.future);
  const identifier = await storedIdentifier(fileSystem, directory);
  const database = await ref.read(dbProvider("log.db").future);
  const { contents, body } = await exportLog(database);
  const events = await eventsOf(contents, new WorkPacer(clock));
  const timed = events.filter((event) => event.time !== undefined);
  return {
    identifier,
    address:
      identifier === undefined
        ? ref.read(settingsProvider).logServerBaseUrl
        : uploadUrl(ref, identifier),
    body,
    size: new TextEncoder().encode(body).length,
    eventCount: events.length,
    surveyAnswerCount: events.filter((event) => event.line.startsWith(surveyAnswerPrefix)).length,
    firstTime: timed[timed.length - 1]?.time,
    lastTime: timed[0]?.time,
    events,
  };
}

/** The main store's records of an export, ordered newest first; lines are decoded only when shown. */
async function eventsOf(contents: JsonObject, pacer: WorkPacer): Promise<PreviewEvent[]> {
  const stores = (contents.stores ?? []) as readonly JsonObject[];
  const main = stores.find((store) => store.name === mainStoreName);
  if (main === undefined) return [];
  const keys = main.keys as readonly JsonValue[];
  const values = main.values as readonly JsonValue[];
  const events: PreviewEvent[] = new Array(keys.length);
  for (let index = 0; index < keys.length; index++) {
    const key = String(keys[index]);
    events[index] = { key, line: String(values[index]), time: parseLogKey(key) };
    if (pacer.isDue()) await pacer.pause();
  }
  // Keys ascend as texts, not as times ("2022-10-1" before "2022-9-30"), so sort by the time.
  return events.sort(newestFirst);
}

/** The start of every survey answer's line: the level, the message, the JSON object. */
const surveyAnswerPrefix = `info: ${surveyAnswerMessage} {`;

function newestFirst(a: PreviewEvent, b: PreviewEvent): number {
  if (a.time === undefined || b.time === undefined) {
    return a.time === undefined ? (b.time === undefined ? 0 : 1) : -1;
  }
  return b.time.microseconds - a.time.microseconds;
}
