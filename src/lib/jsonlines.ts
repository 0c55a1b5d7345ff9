import { type JsonValue, withKindsKept } from "./json";

/**
 * Reads each of `lines` as `parseJson` would, with a single `JSON.parse` over
 * all of them: one call per line costs more than the parse itself on short
 * lines. Undefined when not every line is a JSON text on its own; the caller
 * then reads them one by one, and learns which ones fail.
 *
 * The lines become the elements of one array, each after a mark: a string of
 * the one character U+0000. No line that lacks the text "\u0000" can make such
 * a string, so when every other element of the array is a mark, no line
 * reached into another or held two values: each value is its line read alone.
 */
export function parseJsonLines(lines: readonly string[]): JsonValue[] | undefined {
  for (const line of lines) if (line.includes("\\u0000")) return undefined;
  const values: JsonValue[] = new Array(lines.length);
  try {
    const elements = JSON.parse(`[${markText},${lines.join(`,${markText},`)}]`) as JsonValue[];
    if (elements.length !== 2 * lines.length) return undefined;
    for (let index = 0; index < lines.length; index++) {
      if (elements[2 * index] !== mark) return undefined;
      // Reading kinds back refuses what `JSON.parse` takes (1e400 as infinity): that line fails alone.
      values[index] = withKindsKept(lines[index] as string, elements[2 * index + 1] as JsonValue);
    }
  } catch {
    return undefined;
  }
  return values;
}

const mark = "\u0000";
const markText = '"\\u0000"';
