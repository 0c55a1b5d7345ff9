import { expect, it } from "vitest";
import { csvRecord } from "./csv";

it.each([
  ["plain cells", ["a", "b c"], "a,b c\r\n"],
  ["empty cells", ["", ""], ",\r\n"],
  [
    "comma, quote and line breaks are quoted",
    ["x,y", 'say "hi"', "l1\nl2", "r\r"],
    '"x,y","say ""hi""","l1\nl2","r\r"\r\n',
  ],
  [
    "formula starts get an apostrophe",
    ["=1+1", "+1", "-2", "@SUM(A1)", "\tx"],
    "'=1+1,'+1,'-2,'@SUM(A1),'\tx\r\n",
  ],
  ["a guarded cell that also needs quotes", ['=HYPERLINK("x")'], `"'=HYPERLINK(""x"")"\r\n`],
  ["only the first character matters", ["a=b", "1-2"], "a=b,1-2\r\n"],
])("csvRecord: %s", (_name, cells, record) => {
  expect(csvRecord(cells)).toBe(record);
});
