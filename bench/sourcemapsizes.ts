/**
 * How much of a built chunk each source module makes up, from the chunk's
 * source map: every mapped stretch of generated code counts for its source
 * (code units, which equal bytes in minified ASCII output).
 */
export interface SourceMapLike {
  readonly sources: readonly (string | null)[];
  readonly mappings: string;
}

export function generatedSizeBySource(code: string, map: SourceMapLike): Map<string, number> {
  const sizes = new Map<string, number>();
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let sourceIndex = 0;
  for (let lineIndex = 0; lineIndex < mappingLines.length; lineIndex++) {
    const lineLength = lines[lineIndex]?.length ?? 0;
    let column = 0;
    // Each stretch runs from its segment's column to the next segment's.
    let open: { column: number; source: number | undefined } | undefined;
    for (const segment of (mappingLines[lineIndex] ?? "").split(",")) {
      if (segment === "") continue;
      const fields = decodeVlq(segment);
      column += fields[0] ?? 0;
      if (open !== undefined) add(sizes, map, open.source, column - open.column);
      if (fields.length >= 4) sourceIndex += fields[1] ?? 0;
      open = { column, source: fields.length >= 4 ? sourceIndex : undefined };
    }
    if (open !== undefined) add(sizes, map, open.source, lineLength - open.column);
  }
  return sizes;
}

function add(
  sizes: Map<string, number>,
  map: SourceMapLike,
  source: number | undefined,
  length: number,
): void {
  const name = (source === undefined ? undefined : map.sources[source]) ?? "(unmapped)";
  sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, length));
}

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The signed numbers of one Base64 VLQ segment. */
function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of segment) {
    const digit = base64.indexOf(character);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}
