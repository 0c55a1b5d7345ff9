import type { JsonObject, JsonValue } from "../lib/json";
import type { DocumentDatabase } from "./database";
import { WorkPacer } from "./pacer";
import { compareTexts } from "./recordmap";
import { encodeValue } from "./valuecodec";

/**
 * The export object of the whole database: "karvion_export", "version", and
 * "stores" when a store holds a record, stores by name, keys ascending, values
 * encoded as in the file. Holds the transaction lock from start to end, so a
 * write called meanwhile lands after the export and is not part of it.
 * Encode the result with `stringifyJson`.
 */
export function exportContents(database: DocumentDatabase): Promise<JsonObject> {
  return database.transactionLock.run(async () => {
    const pacer = new WorkPacer(database.clock);
    const entries: JsonObject[] = [];
    const stores = [...database.stores.values()].sort((a, b) => compareTexts(a.name, b.name));
    for (const store of stores) {
      const records = await store.sortedRecords(database.clock);
      // Sized once: an array grown an item at a time copies itself at every growth.
      const keys = await pacer.newArray<JsonValue>(records.length);
      const values = await pacer.newArray<JsonValue>(records.length);
      let index = 0;
      for (const chunk of records.chunks) {
        for (const record of chunk) {
          keys[index] = record.key;
          values[index++] = encodeValue(record.value);
          if (pacer.isDue()) await pacer.pause();
        }
      }
      if (keys.length > 0) entries.push({ name: store.name, keys, values });
    }
    const contents: JsonObject = { karvion_export: 1, version: database.version };
    return entries.length > 0 ? { ...contents, stores: entries } : contents;
  });
}
