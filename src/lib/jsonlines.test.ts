import { describe, expect, it } from "vitest";
import { parseJsonLines } from "./jsonlines";

/** What `JSON.parse` gives for each line alone, or undefined where one of them fails. */
function eachAlone(lines: readonly string[]): unknown[] | undefined {
  try {
    return lines.map((line) => JSON.parse(line) as unknown);
  } catch {
    return undefined;
  }
}

describe("parseJsonLines", () => {
  it("reads valid lines as JSON.parse reads each alone", () => {
    const lines = [
      '{"key":"a","value":1}',
      ' {"key":"b","value":2.0} ',
      '{"key":"c","value":12345678901234567890}',
      '"text with \\" and , and ] inside"',
      "[1,[2,{}]]",
      "null",
      "1e400",
    ];
    const values = parseJsonLines(lines);
    expect(values).toBeDefined();
    expect(values).toEqual(eachAlone(lines));
    expect(parseJsonLines([])).toEqual([]);
    expect(parseJsonLines(["7"])).toEqual([7]);
  });

  // Joined with commas into one array, each set makes valid JSON; some, as many values as lines.
  it.each([
    ["an array cut over two lines", ['{"key":"a","value":[1', "2]}"]],
    ["a text cut over two lines", ['{"key":"a","value":"x', 'y"}']],
    [
      "two values on one line, two lines that close each other",
      ['{"a":1},{"b":2}', '{"x":"}', '{"}'],
    ],
    ["a value and its array cut apart", ["[1", "2],3"]],
    // Marks of its own in the right places: only the refusal of such lines stops this.
    ["a line forging the mark", ['1,"\\u0000",2', "[3", "4]"]],
  ])("never reads lines that fail alone: %s", (_name, lines) => {
    expect(eachAlone(lines)).toBeUndefined();
    expect(() => JSON.parse(`[${lines.join(",")}]`)).not.toThrow();
    expect(parseJsonLines(lines)).toBeUndefined();
  });

  it("leaves valid lines that could make its mark to be read alone", () => {
    expect(parseJsonLines(['"\\u0000"', "1"])).toBeUndefined();
  });
});
