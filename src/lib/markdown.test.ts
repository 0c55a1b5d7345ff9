/*
 * Compares whole inline trees: each table row pairs a source with the nodes expected for each of
 * its paragraphs, so text split into two nodes fails as surely as a wrong mark. The second test
 * feeds sources longer than the parser accepts and checks that the tree stays shallow and the text
 * survives.
 */
import { describe, expect, it } from "vitest";
import { type MarkdownInline, markdownLimits, parseMarkdown, plainText } from "./markdown";

const text = (value: string): MarkdownInline => ({ kind: "text", text: value });

describe("parseMarkdown", () => {
  // In the expected value, the outer array holds paragraphs and the inner one their inline nodes.
  // Neighbouring plain characters, escaped ones included, must arrive as one text node.
  it.each<[string, string, MarkdownInline[][]]>([
    ["plain text", "El gato", [[text("El gato")]]],
    [
      "strong and emphasis, nested",
      "**a *b* c** _d_",
      [
        [
          {
            kind: "strong",
            children: [text("a "), { kind: "emphasis", children: [text("b")] }, text(" c")],
          },
          text(" "),
          { kind: "emphasis", children: [text("d")] },
        ],
      ],
    ],
    ["underscores inside a word", "snake_case_name", [[text("snake_case_name")]]],
    ["a lone star or one before a space", "2 * 3 = 6 *", [[text("2 * 3 = 6 *")]]],
    ["escapes", "\\*not\\* \\[a\\](b)", [[text("*not* [a](b)")]]],
    [
      "code keeps its marks",
      "`**x**` and ``a`b``",
      [[{ kind: "code", text: "**x**" }, text(" and "), { kind: "code", text: "a`b" }]],
    ],
    [
      "links, with nested marks and a title",
      '[**site**](https://example.org/a_(b) "t")',
      [
        [
          {
            kind: "link",
            address: "https://example.org/a_(b)",
            children: [{ kind: "strong", children: [text("site")] }],
          },
        ],
      ],
    ],
    [
      "images and autolinks",
      "![un *gato*](x.png) <https://example.org>",
      [
        [
          { kind: "image", address: "x.png", alternative: "un gato" },
          text(" "),
          {
            kind: "link",
            address: "https://example.org",
            children: [text("https://example.org")],
          },
        ],
      ],
    ],
    ["brackets without an address", "[a] b", [[text("[a] b")]]],
    [
      "paragraphs, soft and hard breaks",
      "one\ntwo  \nthree\\\nfour\n\n\nfive",
      [
        [text("one\ntwo"), { kind: "break" }, text("three"), { kind: "break" }, text("four")],
        [text("five")],
      ],
    ],
    [
      "HTML is dropped, script and style with their content, comments too",
      '<b onclick="x()">gato</b> <img src=x onerror="y()">\n\n<script>window.ran = 1</script>\n\n<style>p{}</style><!-- note -->',
      [[text("gato ")]],
    ],
    ["a comparison is not a tag", "a < b > c", [[text("a < b > c")]]],
  ])("%s", (_case, source, expected) => {
    // Blocks left blank once the markup is gone make no paragraph, so the HTML row's three blocks
    // give one. Its text keeps the final space because trimming happens before the tags are
    // dropped.
    expect(parseMarkdown(source).map((paragraph) => paragraph.children)).toEqual(expected);
  });

  it("keeps text beyond its limits as it stands instead of exhausting the stack", () => {
    // Counts levels of nodes with children: strong around emphasis around text gives 2. The
    // leading 0 keeps Math.max from returning -Infinity for an empty list.
    const depthOf = (children: readonly MarkdownInline[]): number =>
      Math.max(
        0,
        ...children.map((child) => ("children" in child ? 1 + depthOf(child.children) : 0)),
      );
    for (const deep of [
      `${"*a ".repeat(5000)}b${" a*".repeat(5000)}`,
      `${"[".repeat(5000)}b${"](x)".repeat(5000)}`,
    ]) {
      const [paragraph] = parseMarkdown(deep);
      const children = paragraph?.children ?? [];
      expect(depthOf(children)).toBeLessThanOrEqual(markdownLimits.maxNesting + 1);
      // An empty result would pass the depth check with 0, but it fails here.
      expect(plainText(children)).toContain("b");
    }
    // Four characters repeated 10,000 times make 40,000, over the length limit, so even the
    // trailing space must come back.
    const long = "*x* ".repeat(markdownLimits.maxLength);
    expect(parseMarkdown(long)).toEqual([{ kind: "paragraph", children: [text(long)] }]);
  });
});
