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
  let text = "";
  await writeExport(contents, new WorkPacer(clock), (piece) => {
    // Joined by concatenation, not `join`: the engine links the pieces instead of
    // copying tens of megabytes into one flat text in a single block.
    text += piece;
  });
  return text;
}

/**
 * Writes the text of `stringifyExport` to `write` in pieces, one per slice of
 * `pacer`; the pieces in order are the text. Each `write` is awaited before
 * the writer goes on, so `write` may take its own paced time over a piece.
 */
export async function writeExport(
  contents: JsonObject,
  pacer: WorkPacer,
  write: (piece: string) => void | Promise<void>,
): Promise<void> {
  if (!isExportShaped(contents)) {
    await write(stringifyJson(contents));
    return;
  }
  // A piece is kept as its parts and joined when written: a text grown item by item
  // is a chain of thousands of links, which a collection can only copy one by one.
  let parts: string[] = [
    `{"karvion_export":${stringifyJson(contents.karvion_export)},"version":${stringifyJson(contents.version)},"stores":[`,
  ];
  const writeList = async (items: readonly JsonValue[]): Promise<void> => {
    parts.push("[");
    for (let index = 0; index < items.length; index++) {
      if (index > 0) parts.push(",");
      parts.push(stringifyJson(items[index] as JsonValue));
      if (pacer.isDue()) {
        // What the slice wrote goes out, and the next piece starts empty.
        const piece = parts.join("");
        parts = [];
        await write(piece);
        await pacer.pause();
      }
    }
    parts.push("]");
  };
  for (let storeIndex = 0; storeIndex < contents.stores.length; storeIndex++) {
    const store = contents.stores[storeIndex] as StoreExport;
    parts.push(`${storeIndex > 0 ? "," : ""}{"name":${stringifyJson(store.name)},"keys":`);
    await writeList(store.keys);
    parts.push(',"values":');
    await writeList(store.values);
    parts.push("}");
  }
  parts.push("]}");
  await write(parts.join(""));
}

interface StoreExport {
  readonly name: string;
  readonly keys: readonly JsonValue[];
  readonly values: readonly JsonValue[];
}

interface ExportShaped {
  readonly karvion_export: JsonValue;
  readonly version: JsonValue;
  readonly stores: readonly StoreExport[];
}

/** The members that `exportContents` writes, in its order, stores as it writes them. */
function isExportShaped(contents: JsonObject): contents is JsonObject & ExportShaped {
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
