import { eventTimeOfKey } from "./eventtime";
import type { ExportForm } from "./exportform";
import type { UploadEvent } from "./researchstorage";

/** The store of the log database that holds the events. */
export const eventStoreName = "_main";

/** The events of a checked export form: the entries of its event store. */
export function uploadEvents(form: ExportForm): readonly UploadEvent[] {
  const store = form.stores.find((candidate) => candidate.name === eventStoreName);
  if (store === undefined) {
    return [];
  }
  // The form's keys ascend strictly, so each key appears once.
  return store.keys.map((key, index) => ({
    key: storableText(key),
    time: eventTimeOfKey(key),
    line: storableText(store.values[index] ?? ""),
  }));
}

/** U+0000 and unpaired surrogates: text that PostgreSQL cannot hold and UTF-8 cannot encode. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is what is looked for
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text with U+FFFD in place of what no engine can store as text, the same on both, so one
 * such character cannot make every later upload of a log fail. The raw upload keeps the original.
 */
export function storableText(text: string): string {
  return text.replace(unstorable, "\ufffd");
}
