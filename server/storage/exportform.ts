/** One store of an exported log database: keys and values are paired by position. */
export interface ExportStore {
  readonly name: string;
  readonly keys: readonly string[];
  readonly values: readonly string[];
}

/** The export form of a log database, as the app uploads it. */
export interface ExportForm {
  readonly version: number;
  readonly stores: readonly ExportStore[];
}

/** The uploaded text is not the export form; `path` names the offending member, `value` holds it. */
export class ExportFormError extends Error {
  override readonly name = "ExportFormError";
  constructor(
    readonly path: string,
    readonly value: unknown,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

const topLevelMembers = new Set(["karvion_export", "version", "stores"]);
const storeMembers = new Set(["name", "keys", "values"]);

/**
 * Parses and checks an upload; throws `ExportFormError` (also for text that is not JSON). The
 * text must be exactly the compact JSON the app writes for the form it holds, so that every
 * reader of the stored text sees the same thing: a repeated member name (which one reader takes
 * first and another last), whitespace or another spelling of a value is refused.
 */
export function parseExportForm(text: string): ExportForm {
  const containers = containersBeyondBound(text);
  if (containers !== undefined) {
    throw new ExportFormError(
      "(text)",
      containers,
      "holds far more arrays and objects than a log export has",
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ExportFormError("(text)", text.slice(0, 80), `not JSON (${String(error)})`);
  }
  const form = checkExportForm(parsed);
  const canonical = compactText(form);
  if (canonical !== text) {
    const position = firstDifference(canonical, text);
    throw new ExportFormError(
      "(text)",
      text.slice(position, position + 80),
      `differs from the compact export text at position ${position} ` +
        "(a repeated member name, whitespace or another spelling of a value)",
    );
  }
  return form;
}

/** Checks an already parsed upload; throws `ExportFormError`. */
export function checkExportForm(value: unknown): ExportForm {
  const object = requireObject(value, "(top)");
  requireOnlyMembers(object, topLevelMembers, "");
  if (object.karvion_export !== 1) {
    throw new ExportFormError("karvion_export", object.karvion_export, "must be the integer 1");
  }
  const version = object.version;
  // Every log database of the app is at version 1; another one is not what this server reads.
  if (version !== 1) {
    throw new ExportFormError("version", version, "must be the integer 1");
  }
  if (object.stores === undefined) {
    return { version, stores: [] };
  }
  if (!Array.isArray(object.stores)) {
    throw new ExportFormError("stores", object.stores, "must be an array");
  }
  // An export names "stores" only when some store holds a record.
  if (object.stores.length === 0) {
    throw new ExportFormError("stores", object.stores, "must not be empty when present");
  }
  const stores = object.stores.map((entry: unknown, index) =>
    checkStore(entry, `stores[${index}]`),
  );
  for (let index = 1; index < stores.length; index++) {
    const previous = stores[index - 1]?.name ?? "";
    const name = stores[index]?.name ?? "";
    // Plain string comparison is UTF-16 code-unit order, the order the app sorts by.
    if (!(previous < name)) {
      throw new ExportFormError(`stores[${index}].name`, name, "store names must ascend strictly");
    }
  }
  return { version, stores };
}

/** The text the app writes for `form`: members in their order, no whitespace. */
function compactText(form: ExportForm): string {
  const head = `{"karvion_export":1,"version":${form.version}`;
  if (form.stores.length === 0) {
    return `${head}}`;
  }
  const stores = form.stores.map(
    (store) =>
      `{"name":${JSON.stringify(store.name)},"keys":${JSON.stringify(store.keys)},"values":${JSON.stringify(store.values)}}`,
  );
  return `${head},"stores":[${stores.join(",")}]}`;
}

/**
 * The count of arrays and objects in `text` when it is beyond the bound, else undefined. The
 * form has a handful; each costs tens of bytes once parsed, so text made of little else (`[[[…`
 * or `[{},{},…`) would take some 60 times its size to parse before its shape could be checked.
 * Brackets inside strings count only where the cheap count of every bracket comes near.
 */
function containersBeyondBound(text: string): number | undefined {
  const bound = 64 + text.length / 32;
  if (occurrences(text, "[") + occurrences(text, "{") <= bound) {
    return undefined;
  }
  let count = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === backslash) index++;
      else if (code === quote) inString = false;
    } else if (code === quote) {
      inString = true;
    } else if (code === openBracket || code === openBrace) {
      count++;
    }
  }
  return count > bound ? count : undefined;
}

const backslash = 0x5c;
const quote = 0x22;
const openBracket = 0x5b;
const openBrace = 0x7b;

function occurrences(text: string, character: string): number {
  let count = 0;
  for (let at = text.indexOf(character); at >= 0; at = text.indexOf(character, at + 1)) {
    count++;
  }
  return count;
}

function firstDifference(expected: string, actual: string): number {
  let index = 0;
  while (index < expected.length && expected[index] === actual[index]) {
    index++;
  }
  return index;
}

function checkStore(value: unknown, path: string): ExportStore {
  const object = requireObject(value, path);
  requireOnlyMembers(object, storeMembers, `${path}.`);
  if (typeof object.name !== "string") {
    throw new ExportFormError(`${path}.name`, object.name, "must be a string");
  }
  const keys = requireTexts(object.keys, `${path}.keys`);
  const values = requireTexts(object.values, `${path}.values`);
  if (keys.length === 0) {
    throw new ExportFormError(`${path}.keys`, keys, "must not be empty");
  }
  for (let index = 1; index < keys.length; index++) {
    if (!((keys[index - 1] as string) < (keys[index] as string))) {
      throw new ExportFormError(`${path}.keys[${index}]`, keys[index], "keys must ascend strictly");
    }
  }
  if (keys.length !== values.length) {
    throw new ExportFormError(
      `${path}.values`,
      values.length,
      `has ${values.length} entries for ${keys.length} keys`,
    );
  }
  return { name: object.name, keys, values };
}

function requireObject(value: unknown, path: string): Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ExportFormError(path, value, "must be an object");
  }
  return value as Record<string, unknown>;
}

function requireOnlyMembers(
  object: Readonly<Record<string, unknown>>,
  allowed: ReadonlySet<string>,
  prefix: string,
): void {
  for (const member of Object.keys(object)) {
    if (!allowed.has(member)) {
      throw new ExportFormError(
        `${prefix}${member}`,
        object[member],
        "is not a member of the form",
      );
    }
  }
}

function requireTexts(value: unknown, path: string): readonly string[] {
  if (!Array.isArray(value)) {
    throw new ExportFormError(path, value, "must be an array");
  }
  value.forEach((entry: unknown, index) => {
    if (typeof entry !== "string") {
      throw new ExportFormError(`${path}[${index}]`, entry, "must be a string");
    }
  });
  return value as string[];
}
