import { createHash } from "node:crypto";
import { eventTimeOfKey } from "./eventtime";
import type { ExportForm } from "./exportform";
import type { LineLookup, UploadEvent } from "./researchstorage";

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
    key: storableKey(key),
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

/**
 * The most bytes of a stored key. An index entry holds a key whole, and PostgreSQL's hold some
 * 2,700 bytes at most: one longer key would fail its upload, and every later upload of the log.
 * The app's keys are times of some 20 characters.
 */
export const maxKeyBytes = 1024;
const keptKeyBytes = maxKeyBytes - 64;

/**
 * The key as stored: cleaned, and a key of more than `maxKeyBytes` cut and followed by a
 * digest of the whole, so that two long keys stay two events and the same key always the same
 * one, alike on both engines. The raw upload keeps the original.
 */
export function storableKey(key: string): string {
  const cleaned = storableText(key);
  // No UTF-16 unit takes more than three bytes in UTF-8: most keys need no count.
  if (cleaned.length * 3 <= maxKeyBytes || Buffer.byteLength(cleaned) <= maxKeyBytes) {
    return cleaned;
  }
  const kept = Buffer.from(cleaned).subarray(0, keptKeyBytes).toString("utf8");
  // A character cut in two decodes as U+FFFD at the end; it is dropped.
  const whole = kept.endsWith("\ufffd") && !cleaned.startsWith(kept) ? kept.slice(0, -1) : kept;
  return `${whole}\u2026${createHash("sha256").update(key).digest("base64url")}`;
}

/**
 * The form's events whose line is not the one `stored` gives for their key (as sent or as
 * stored, cleaned), in the form's order.
 */
export function changedEvents(form: ExportForm, stored: LineLookup): readonly UploadEvent[] {
  const store = form.stores.find((candidate) => candidate.name === eventStoreName);
  if (store === undefined) {
    return [];
  }
  const changed: UploadEvent[] = [];
  for (const [index, key] of store.keys.entries()) {
    const line = store.values[index] ?? "";
    // The same key and line as given before are stored, cleaned the same way, as they are.
    if (stored.get(key) === line) {
      continue;
    }
    const event = { key: storableKey(key), time: eventTimeOfKey(key), line: storableText(line) };
    if (event.key !== key) {
      // Cleaned, two keys may become one; then all are merged in order and the last one wins.
      return uploadEvents(form);
    }
    if (stored.get(key) !== event.line) {
      changed.push(event);
    }
  }
  return changed;
}

/**
 * The lines of a stored upload's body by key, as sent, or undefined when it holds no form. For
 * the client's latest upload these are the lines stored under its keys: it merged last.
 */
export function uploadLines(body: Uint8Array): ReadonlyMap<string, string> | undefined {
  let form: unknown;
  try {
    form = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
  if (typeof form !== "object" || form === null) {
    return undefined;
  }
  const stores = (form as { readonly stores?: unknown }).stores;
  if (stores === undefined) {
    return new Map();
  }
  const store = Array.isArray(stores)
    ? (
        stores as { readonly name?: unknown; readonly keys?: unknown; readonly values?: unknown }[]
      ).find((candidate) => candidate.name === eventStoreName)
    : undefined;
  if (store === undefined) {
    return Array.isArray(stores) ? new Map() : undefined;
  }
  const { keys, values } = store;
  if (!Array.isArray(keys) || !Array.isArray(values) || keys.length !== values.length) {
    return undefined;
  }
  return new Map(keys.map((key, index) => [String(key), String(values[index])]));
}
