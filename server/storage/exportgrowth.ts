import { createHash } from "node:crypto";
import { parseExportForm } from "./exportform";
import { eventStoreName, type UploadEvent, uploadEvents } from "./researchstorage";

/** What the storage knows of a client's latest upload, enough to check a grown one against it. */
export interface UploadBasis {
  /** The upload's place in the order received. */
  readonly seq: number;
  readonly eventCount: number;
  /** Its `exportDigest`, or null when it had none (a form of another shape, an older server). */
  readonly digest: string | null;
}

/** A checked upload text: the events to merge and what a later upload is checked against. */
export interface CheckedExport {
  /** Every event the upload holds, unchanged ones included. */
  readonly eventCount: number;
  /** The events to merge: all of them, or only those after `basis`'s when `basis` is set. */
  readonly events: readonly UploadEvent[];
  /** The digest to store with the upload. */
  readonly digest: string | null;
  /**
   * The upload whose events open this one byte for byte; only the events after them are
   * listed. The storage must refuse the merge when another upload of the client came since.
   */
  readonly basis: number | undefined;
}

/**
 * Checks an upload's text like `parseExportForm` (throwing `ExportFormError`) and lists its
 * events. A log only grows between uploads, so most of an upload repeats the latest one: when
 * its keys and values open with the latest upload's, byte for byte (a hash over them, their
 * lengths and the latest upload's event count say so), only the rest is parsed and listed. The
 * rest of the text was checked when that upload was stored, and the latest upload's lines are
 * the stored ones for its keys, so skipping them changes nothing.
 */
export function checkExportText(text: string, latest?: UploadBasis): CheckedExport {
  const grown = latest === undefined ? undefined : grownExport(text, latest);
  if (grown !== undefined) {
    return grown;
  }
  const form = parseExportForm(text);
  const events = uploadEvents(form);
  const onlyEvents = form.stores.length === 1 && form.stores[0]?.name === eventStoreName;
  return {
    eventCount: events.length,
    events,
    digest: onlyEvents ? exportDigest(text) : null,
    basis: undefined,
  };
}

/**
 * The digest of a checked export text whose only store is the event store: the lengths of its
 * keys' and values' texts and a hash of both. Any other shape gets none and is merged whole.
 */
function exportDigest(text: string): string | null {
  const layout = singleStoreLayout(text);
  if (layout === undefined) {
    return null;
  }
  const keys = text.slice(head.length, layout.keysEnd);
  const values = text.slice(layout.valuesStart, text.length - tail.length);
  return digestOf(keys, values);
}

// The text of an export whose only store is the event store, around its keys and values.
const head = `{"karvion_export":1,"version":1,"stores":[{"name":${JSON.stringify(eventStoreName)},"keys":[`;
const between = '],"values":[';
const tail = "]}]}";
const digestShape = /^1:(\d+):(\d+):([0-9a-f]{64})$/;

function digestOf(keys: string, values: string): string {
  const hash = createHash("sha256").update(keys).update(values).digest("hex");
  return `1:${keys.length}:${values.length}:${hash}`;
}

/**
 * Where the keys end and the values begin. In valid JSON the first `],"values":[` after the
 * head ends the keys: inside a string its quote would have to be escaped. Text that is not
 * valid is caught by the parse of what was cut out.
 */
function singleStoreLayout(
  text: string,
  from = head.length,
): { readonly keysEnd: number; readonly valuesStart: number } | undefined {
  if (!text.startsWith(head) || !text.endsWith(tail)) {
    return undefined;
  }
  const keysEnd = text.indexOf(between, from);
  if (keysEnd < 0 || keysEnd + between.length > text.length - tail.length) {
    return undefined;
  }
  return { keysEnd, valuesStart: keysEnd + between.length };
}

/** The checked upload when `text` is `latest`'s text, or it with events appended; else undefined. */
function grownExport(text: string, latest: UploadBasis): CheckedExport | undefined {
  const match = digestShape.exec(latest.digest ?? "");
  if (match === null || !text.startsWith(head)) {
    return undefined;
  }
  const keysLength = Number(match[1]);
  const valuesLength = Number(match[2]);
  const oldKeysEnd = head.length + keysLength;
  const next = text[oldKeysEnd];
  if (next !== "," && next !== "]") {
    return undefined;
  }
  const layout = singleStoreLayout(text, oldKeysEnd);
  if (layout === undefined) {
    return undefined;
  }
  const oldValuesEnd = layout.valuesStart + valuesLength;
  const valuesEnd = text.length - tail.length;
  const grew = next === ",";
  // Both lists grow together, or neither does.
  if (
    grew ? text[oldValuesEnd] !== "," : layout.keysEnd !== oldKeysEnd || oldValuesEnd !== valuesEnd
  ) {
    return undefined;
  }
  const oldKeys = text.slice(head.length, oldKeysEnd);
  const oldValues = text.slice(layout.valuesStart, oldValuesEnd);
  if (digestOf(oldKeys, oldValues) !== latest.digest) {
    return undefined;
  }
  if (!grew) {
    return { eventCount: latest.eventCount, events: [], digest: latest.digest, basis: latest.seq };
  }
  const addedKeys = canonicalTexts(text.slice(oldKeysEnd + 1, layout.keysEnd));
  const addedValues = canonicalTexts(text.slice(oldValuesEnd + 1, valuesEnd));
  const lastOldKey = lastStringToken(oldKeys);
  if (
    addedKeys === undefined ||
    addedValues === undefined ||
    addedKeys.length === 0 ||
    addedKeys.length !== addedValues.length ||
    lastOldKey === undefined ||
    !ascending([lastOldKey, ...addedKeys])
  ) {
    return undefined;
  }
  const events = uploadEvents({
    version: 1,
    stores: [{ name: eventStoreName, keys: addedKeys, values: addedValues }],
  });
  return {
    eventCount: latest.eventCount + events.length,
    events,
    digest: digestOf(
      text.slice(head.length, layout.keysEnd),
      text.slice(layout.valuesStart, valuesEnd),
    ),
    basis: latest.seq,
  };
}

/** The texts of `list` (a JSON array's inside), when it is exactly their compact JSON. */
function canonicalTexts(list: string): readonly string[] | undefined {
  const arrayText = `[${list}]`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(arrayText);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === "string")) {
    return undefined;
  }
  return JSON.stringify(parsed) === arrayText ? (parsed as string[]) : undefined;
}

/**
 * The last string of a compact JSON list of strings: its opening quote is the last quote before
 * the closing one that an even number of backslashes precede.
 */
function lastStringToken(list: string): string | undefined {
  if (!list.endsWith('"')) {
    return undefined;
  }
  for (let quote = list.lastIndexOf('"', list.length - 2); quote >= 0; ) {
    let backslashes = 0;
    while (list[quote - 1 - backslashes] === "\\") {
      backslashes++;
    }
    if (backslashes % 2 === 0) {
      try {
        const value: unknown = JSON.parse(list.slice(quote));
        return typeof value === "string" ? value : undefined;
      } catch {
        return undefined;
      }
    }
    quote = list.lastIndexOf('"', quote - 1);
  }
  return undefined;
}

function ascending(keys: readonly string[]): boolean {
  for (let index = 1; index < keys.length; index++) {
    if (!((keys[index - 1] as string) < (keys[index] as string))) {
      return false;
    }
  }
  return true;
}
