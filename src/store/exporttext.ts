import { type JsonObject, type JsonValue, stringifyJson } from "../lib/json";
import type { Clock } from "../platform/clock";
import { WorkPacer } from "./pacer";

/**
 * The compact JSON text of an export object, exactly as `stringifyJson` writes
 * it, written item by item in slices that pause: a year's log is tens of
 * megabytes, which one call would encode in one block. Objects of another
 * shape are written in one call.
 */
export async function stringifyExport(contents: JsonObject, clock: Clock): Promise<string> {
  const stores = contents.stores;
  if (!isExportShaped(contents) || !Array.isArray(stores)) return stringifyJson(contents);
  const pacer = new WorkPacer(clock);
  const pieces: string[] = [];
  const head = `{"karvion_export":${stringifyJson(contents.karvion_export as JsonValue)}`;
  let piece = `${head},"version":${stringifyJson(contents.version as JsonValue)},"stores":[`;
  for (let storeIndex = 0; storeIndex < stores.length; storeIndex++) {
    const store = stores[storeIndex] as StoreExport;
    piece += `${storeIndex > 0 ? "," : ""}{"name":${stringifyJson(store.name)},"keys":[`;
    for (let index = 0; index < store.keys.length; index++) {
      piece += `${index > 0 ? "," : ""}${stringifyJson(store.keys[index] as JsonValue)}`;
      if (pacer.isDue()) piece = await flushAndPause(pieces, piece, pacer);
    }
    piece += '],"values":[';
    for (let index = 0; index < store.values.length; index++) {
      piece += `${index > 0 ? "," : ""}${stringifyJson(store.values[index] as JsonValue)}`;
      if (pacer.isDue()) piece = await flushAndPause(pieces, piece, pacer);
    }
    piece += "]}";
  }
  pieces.push(`${piece}]}`);
  return pieces.join("");
}

interface StoreExport {
  readonly name: string;
  readonly keys: readonly JsonValue[];
  readonly values: readonly JsonValue[];
}

/** Keeps what a slice wrote and starts the next piece empty. */
async function flushAndPause(pieces: string[], piece: string, pacer: WorkPacer): Promise<string> {
  pieces.push(piece);
  await pacer.pause();
  return "";
}

/** The members that `exportContents` writes, in its order, stores as it writes them. */
function isExportShaped(contents: JsonObject): boolean {
  const names = Object.keys(contents);
  if (names.join() !== "karvion_export,version,stores") return false;
  return (
    Array.isArray(contents.stores) &&
    contents.stores.every(
      (store) =>
        typeof store === "object" &&
        store !== null &&
        !Array.isArray(store) &&
        Object.keys(store).join() === "name,keys,values" &&
        typeof store.name === "string" &&
        Array.isArray(store.keys) &&
        Array.isArray(store.values),
    )
  );
}
