/**
 * A small Markdown dialect, read into a tree that a view turns into elements;
 * nothing here ever becomes HTML. Paragraphs are separated by blank lines;
 * inside them: **strong** and __strong__, *emphasis* and _emphasis_, `code`,
 * [links](address), ![images](address), <address> links, hard breaks (two
 * spaces or a backslash before the line's end) and backslash escapes. HTML
 * tags are dropped with their markup (script and style with their content);
 * everything else, headings and lists included, is text.
 */
export type MarkdownInline =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "strong"; readonly children: readonly MarkdownInline[] }
  | { readonly kind: "emphasis"; readonly children: readonly MarkdownInline[] }
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "break" }
  | {
      readonly kind: "link";
      readonly address: string;
      readonly children: readonly MarkdownInline[];
    }
  | { readonly kind: "image"; readonly address: string; readonly alternative: string };

export interface MarkdownParagraph {
  readonly kind: "paragraph";
  readonly children: readonly MarkdownInline[];
}

/**
 * Beyond these, text is kept as it stands: a deck is downloaded, and a card of endless
 * brackets or stars must not freeze the page or exhaust the stack.
 */
export const markdownLimits = { maxLength: 10_000, maxNesting: 16 } as const;

/** The paragraphs of `source`, each with its inline content. */
export function parseMarkdown(source: string): MarkdownParagraph[] {
  if (source.length > markdownLimits.maxLength) {
    return [{ kind: "paragraph", children: [{ kind: "text", text: source }] }];
  }
  const text = source
    .replace(/\r\n?/g, "\n")
    .replace(/<!--[\s\S]*?(?:-->|$)/g, "")
    .replace(/<(script|style|textarea|title)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, "");
  const paragraphs: MarkdownParagraph[] = [];
  for (const block of text.split(/\n[ \t]*\n/)) {
    const children = parseInline(block.trim(), 0);
    if (children.some((child) => child.kind !== "text" || child.text.trim() !== "")) {
      paragraphs.push({ kind: "paragraph", children });
    }
  }
  return paragraphs;
}

/** The plain text of inline content, as an image's description is read. */
export function plainText(children: readonly MarkdownInline[]): string {
  return children
    .map((child) => {
      switch (child.kind) {
        case "text":
        case "code":
          return child.text;
        case "break":
          return "\n";
        case "image":
          return child.alternative;
        default:
          return plainText(child.children);
      }
    })
    .join("");
}

const asciiPunctuation = /[!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~]/;
const htmlTag = /^(?:<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>|<![^<>]*>|<\?[^<>]*\?>)/;
const autolink = /^<([A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*)>/;

function parseInline(source: string, depth: number): MarkdownInline[] {
  if (depth > markdownLimits.maxNesting) return [{ kind: "text", text: source }];
  const out: MarkdownInline[] = [];
  let brackets: Int32Array | undefined;
  // Whether a delimiter closes depends only on where it stands: once a search from some
  // point found no closer, no later opener of that delimiter will, so none searches again.
  const noCloserAfter = new Map<string, number>();
  let text = "";
  const flush = (): void => {
    if (text !== "") out.push({ kind: "text", text });
    text = "";
  };
  let index = 0;
  while (index < source.length) {
    const rest = source.slice(index);
    const char = source[index] as string;
    if (char === "\\") {
      const next = source[index + 1];
      if (next === "\n") {
        flush();
        out.push({ kind: "break" });
        index += 2;
        continue;
      }
      if (next !== undefined && asciiPunctuation.test(next)) {
        text += next;
        index += 2;
        continue;
      }
    } else if (char === "\n") {
      const spaces = /( *)$/.exec(text)?.[1]?.length ?? 0;
      if (spaces >= 2) {
        text = text.slice(0, text.length - spaces);
        flush();
        out.push({ kind: "break" });
      } else {
        text = `${text.trimEnd()}\n`;
      }
      index += 1 + (/^ */.exec(source.slice(index + 1))?.[0].length ?? 0);
      continue;
    } else if (char === "`") {
      const run = /^`+/.exec(rest)?.[0] ?? "`";
      const close = findCodeEnd(source, index + run.length, run);
      if (close !== undefined) {
        flush();
        let code = source.slice(index + run.length, close).replace(/\n/g, " ");
        if (code.length > 2 && code.startsWith(" ") && code.endsWith(" ")) code = code.slice(1, -1);
        out.push({ kind: "code", text: code });
        index = close + run.length;
        continue;
      }
      text += run;
      index += run.length;
      continue;
    } else if (char === "<") {
      const link = autolink.exec(rest);
      if (link !== null) {
        flush();
        const address = link[1] as string;
        out.push({ kind: "link", address, children: [{ kind: "text", text: address }] });
        index += link[0].length;
        continue;
      }
      const tag = htmlTag.exec(rest);
      if (tag !== null) {
        index += tag[0].length;
        continue;
      }
    } else if (char === "[" || (char === "!" && source[index + 1] === "[")) {
      const image = char === "!";
      brackets ??= matchBrackets(source);
      const found = readLink(source, index + (image ? 1 : 0), brackets);
      if (found !== undefined) {
        flush();
        const children = parseInline(found.label, depth + 1);
        out.push(
          image
            ? { kind: "image", address: found.address, alternative: plainText(children) }
            : { kind: "link", address: found.address, children },
        );
        index = found.end;
        continue;
      }
    } else if (char === "*" || char === "_") {
      const found = readEmphasis(source, index, depth, noCloserAfter);
      if (found !== undefined) {
        flush();
        out.push(found.node);
        index = found.end;
        continue;
      }
      const run = /^(\*+|_+)/.exec(rest)?.[0] ?? char;
      text += run;
      index += run.length;
      continue;
    }
    text += char;
    index += 1;
  }
  flush();
  return out;
}

function findCodeEnd(source: string, from: number, run: string): number | undefined {
  let index = source.indexOf(run, from);
  while (index !== -1) {
    const before = source[index - 1];
    const after = source[index + run.length];
    if (before !== "`" && after !== "`") return index;
    index = source.indexOf(run, index + 1);
  }
  return undefined;
}

/**
 * For each "[" of `source`, the index of its matching "]" (-1 when unmatched), found in one
 * pass so that many unclosed brackets cost no more than one scan.
 */
function matchBrackets(source: string): Int32Array {
  const closing = new Int32Array(source.length).fill(-1);
  const open: number[] = [];
  for (let index = 0; index < source.length; index++) {
    const char = source[index];
    if (char === "\\") index++;
    else if (char === "[") open.push(index);
    else if (char === "]") {
      const start = open.pop();
      if (start !== undefined) closing[start] = index;
    }
  }
  return closing;
}

/** A `[label](address)` at `start`; the address may be followed by a quoted title. */
function readLink(
  source: string,
  start: number,
  brackets: Int32Array,
): { readonly label: string; readonly address: string; readonly end: number } | undefined {
  const index = brackets[start] ?? -1;
  if (index === -1 || source[index + 1] !== "(") return undefined;
  const target =
    /^\(\s*(<[^<>\n]*>|[^\s()<>]*(?:\([^\s()<>]*\)[^\s()<>]*)*)(?:\s+("[^"]*"|'[^']*'))?\s*\)/.exec(
      source.slice(index + 1),
    );
  if (target === null) return undefined;
  const raw = target[1] as string;
  const address = raw.startsWith("<") ? raw.slice(1, -1) : raw.replace(/\\(.)/g, "$1");
  return {
    label: source.slice(start + 1, index),
    address,
    end: index + 1 + target[0].length,
  };
}

/** Strong or emphasis opening at `start`: closed by the same delimiter later in the text. */
function readEmphasis(
  source: string,
  start: number,
  depth: number,
  noCloserAfter: Map<string, number>,
): { readonly node: MarkdownInline; readonly end: number } | undefined {
  const char = source[start] as string;
  const run = /^(\*+|_+)/.exec(source.slice(start))?.[0] ?? char;
  const delimiter = run.length >= 2 ? char + char : char;
  const opensAt = start + delimiter.length;
  if (/\s/.test(source[opensAt] ?? " ")) return undefined;
  // Inside a word, underscores are letters, as in snake_case.
  if (char === "_" && /[\p{L}\p{N}]/u.test(source[start - 1] ?? "")) return undefined;
  let index = opensAt + 1;
  if (index >= (noCloserAfter.get(delimiter) ?? Number.POSITIVE_INFINITY)) return undefined;
  const searchedFrom = index;
  while (index <= source.length - delimiter.length) {
    const found = source.indexOf(delimiter, index);
    if (found === -1) break;
    const closesAfter = source[found - 1] ?? "";
    const next = source[found + delimiter.length] ?? "";
    const isClose =
      !/\s/.test(closesAfter) &&
      closesAfter !== "\\" &&
      (delimiter.length === 2 || (next !== char && closesAfter !== char)) &&
      !(char === "_" && /[\p{L}\p{N}]/u.test(next));
    if (isClose) {
      const children = parseInline(source.slice(opensAt, found), depth + 1);
      return {
        node: { kind: delimiter.length === 2 ? "strong" : "emphasis", children },
        end: found + delimiter.length,
      };
    }
    index = found + delimiter.length;
  }
  noCloserAfter.set(delimiter, searchedFrom);
  return undefined;
}
