import { Timestamp } from "../../data/timestamp";
import { type Ref, StateHolder, stateProvider } from "../../lib/container";
import { type Float, stringifyJson } from "../../lib/json";
import { StateRecord } from "../../lib/staterecord";
import { platformProvider } from "../../platform/platform";
import { type DocumentDatabase, mainStoreName } from "../../store/database";
import { putRecord } from "../../store/records";
import { dbProvider } from "../db";
import { errorText } from "../errortext";
import { holdsUnsentEvents, uploadLog } from "./logupload";

/** Upload state of the event log. */
export const SyncState = {
  /** Events were written since the last successful upload. */
  unsynced: "unsynced",
  /** An upload is running. */
  syncing: "syncing",
  /** Nothing new since the last successful upload. */
  synced: "synced",
} as const;
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

/** "SyncState.unsynced" and so on. */
export function syncStateText(state: SyncState): string {
  return `SyncState.${state}`;
}

/** A value of a logged pair: a float is a non-integer number or a `Float` (written 2.0). */
export type LogValue = string | boolean | number | bigint | Float;

export interface LogFields {
  readonly ready: boolean;
  readonly sync: SyncState;
  /** "" or the text of the last upload failure. */
  readonly error: string;
}

/** Compared by identity only: every assignment notifies, even of equal fields. */
export class LogState extends StateRecord<LogFields>() {}

/** A data list whose key at `position` is not a text. */
export class LogKeyError extends TypeError {
  override readonly name = "LogKeyError";
  constructor(
    readonly key: unknown,
    readonly position: number,
  ) {
    super(`the logged key at position ${position} must be a text, but it is ${String(key)}`);
  }
}

/**
 * The event log: one record per event in "log.db", keyed by the local wall-clock
 * time of the call, and the state the upload button shows.
 */
export class Log extends StateHolder<LogState> {
  readonly store = mainStoreName;

  constructor(
    /** The provider reference; the upload reads the client identifier through it. */
    readonly ref: Ref,
    /** The pending open of "log.db"; resolves once. */
    readonly dbFuture: Promise<DocumentDatabase>,
  ) {
    super(new LogState({ ready: false, sync: SyncState.synced, error: "" }));
    dbFuture.then(
      (database) => {
        // Events that an earlier run logged and never uploaded are offered for upload.
        // This only ever moves `sync` to unsynced, so it cannot hide an event of this run.
        const unsent = holdsUnsentEvents(database);
        this.state = this.state.copyWith(
          unsent ? { ready: true, sync: SyncState.unsynced } : { ready: true },
        );
      },
      // A failed open leaves `ready` false; each event's own wait reports the failure.
      () => undefined,
    );
  }

  /**
   * Writes one event: `data` alternates keys (texts) and values; an odd last item
   * is ignored. Rejects, before anything is written, for a non-text key
   * (`LogKeyError`) or a value without JSON text (`JsonValueError`); later with the
   * failure of the database's open or of `putRecord`, leaving the state unchanged.
   * The key is the time of the call, taken before any wait.
   */
  info(message: string, data: readonly LogValue[]): Promise<void> {
    return this._log(message, data);
  }

  /**
   * Uploads the whole log. Never rejects: the outcome ends in the state, `synced`
   * with no error, or `unsynced` with the failure's text.
   */
  async sync(): Promise<void> {
    this.state = this.state.copyWith({ sync: SyncState.syncing });
    try {
      await uploadLog(this.ref, this.dbFuture);
    } catch (failure) {
      this.state = this.state.copyWith({ sync: SyncState.unsynced, error: errorText(failure) });
      return;
    }
    this.state = this.state.copyWith({ sync: SyncState.synced, error: "" });
  }

  async _log(message: string, data: readonly LogValue[]): Promise<void> {
    const line = `info: ${message} ${eventJson(message, data)}`;
    const key = this._timestamp();
    const database = await this.dbFuture;
    await putRecord(database, key, line);
    this.state = this.state.copyWith({ sync: SyncState.unsynced });
  }

  /** Local wall-clock time without leading zeros and a fixed "Z": "2022-3-5T14:3:7.45Z". */
  _timestamp(): string {
    const now = Timestamp.now(this.ref.read(platformProvider).clock);
    return `${now.year}-${now.month}-${now.day}T${now.hour}:${now.minute}:${now.second}.${now.millisecond}Z`;
  }
}

export const logProvider = stateProvider<Log, LogState>(
  "logProvider",
  (ref) => new Log(ref, ref.watch(dbProvider("log.db").future)),
);

/** Compact JSON of the event, members in first-set order (a plain object would move "0" first). */
function eventJson(message: string, data: readonly LogValue[]): string {
  const members = new Map<string, LogValue>([
    ["msg", message],
    ["level", "info"],
  ]);
  for (let index = 1; index < data.length; index += 2) {
    const key: unknown = data[index - 1];
    if (typeof key !== "string") throw new LogKeyError(key, index - 1);
    members.set(key, data[index] as LogValue);
  }
  let text = "{";
  for (const [name, value] of members) {
    if (text.length > 1) text += ",";
    text += `${stringifyJson(name)}:${stringifyJson(value)}`;
  }
  return `${text}}`;
}
