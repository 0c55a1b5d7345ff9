import type { JsonValue } from "./json";

/**
 * Reads each of `lines` as `JSON.parse` would read it alone, with a single
 * `JSON.parse` over all of them: one call per line costs more than the parse
 * itself on short lines. Undefined when not every line is a JSON text on its
 * own; the caller then reads them one by one, and learns which ones fail.
 * Number kinds are those of `JSON.parse`: where they matter, the caller passes
 * a value through `withKindsKept` with its line.
 *
 * The lines become the elements of one array, each before a mark: a string of
 * the one character U+0000. No line that lacks the text "\u0000" can make such
 * a string, so when every other element of the array is a mark, no line
 * reached into another or held two values: each value is its line read alone.
 */
export function parseJsonLines(lines: readonly string[]): JsonValue[] | undefined {
  if (lines.length === 0) return [];
  for (const line of lines) if (line.includes("\\u0000")) return undefined;
  const values: JsonValue[] = new Array(lines.length);
  try {
    const elements = JSON.parse(joinedLines(lines)) as JsonValue[];
    if (elements.length !== 2 * lines.length) return undefined;
    for (let index = 0; index < lines.length; index++) {
      if (elements[2 * index + 1] !== mark) return undefined;
      values[index] = elements[2 * index] as JsonValue;
    }
  } catch {
    return undefined;
  }
  return values;
}

/**
 * `[line,mark,line,mark,…,line,mark]`, made by one `join`, which gives a flat
 * text: a text put together by concatenation would be copied once more when
 * parsed. Only the first and the last line are copied to add the brackets.
 */
function joinedLines(lines: readonly string[]): string {
  // `lines` is not empty.
  const parts = lines.slice();
  const last = parts.length - 1;
  parts[0] = `[${parts[0]}`;
  parts[last] = `${parts[last]},${markText}]`;
  return parts.join(`,${markText},`);
}

const mark = "\u0000";
const markText = '"\\u0000"';
