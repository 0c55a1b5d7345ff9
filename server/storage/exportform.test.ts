import { describe, expect, it } from "vitest";
import { ExportFormError, parseExportForm } from "./exportform";

describe("parseExportForm", () => {
  it.each([
    ['{"karvion_export":1,"version":1}', { version: 1, stores: [] }],
    [
      '{"karvion_export":1,"version":1,"stores":[{"name":"B","keys":["k"],"values":["v"]},{"name":"_main","keys":["a","b"],"values":["x","y\\"\\u0000é\\ud800"]}]}',
      {
        version: 1,
        stores: [
          { name: "B", keys: ["k"], values: ["v"] },
          { name: "_main", keys: ["a", "b"], values: ["x", 'y"\u0000é\ud800'] },
        ],
      },
    ],
  ])("takes %s", (text, form) => {
    expect(parseExportForm(text)).toEqual(form);
  });

  it.each([
    ["not JSON", "{", "(text)"],
    ["an array", "[]", "(top)"],
    ["a string", '"x"', "(top)"],
    ["no format number", '{"version":1}', "karvion_export"],
    ["another format number", '{"karvion_export":"1","version":1}', "karvion_export"],
    ["no version", '{"karvion_export":1}', "version"],
    ["a fractional version", '{"karvion_export":1,"version":1.5}', "version"],
    ["another version", '{"karvion_export":1,"version":2}', "version"],
    ["the format number written as a float", '{"karvion_export":1.0,"version":1}', "(text)"],
    ["the version in exponent form", '{"karvion_export":1,"version":1e0}', "(text)"],
    ["whitespace between tokens", '{"karvion_export": 1,"version":1}', "(text)"],
    ["members out of order", '{"version":1,"karvion_export":1}', "(text)"],
    ["a repeated top-level member", '{"karvion_export":1,"version":1,"version":1}', "(text)"],
    [
      "a repeated store member, the last one taken by JSON.parse",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["x"],"values":["EVIL"]}]}',
      "(text)",
    ],
    [
      "an escape the app does not write",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["\\u0078"]}]}',
      "(text)",
    ],
    ["an unknown member", '{"karvion_export":1,"version":1,"extra":0}', "extra"],
    ["stores not an array", '{"karvion_export":1,"version":1,"stores":{}}', "stores"],
    [
      "a store without a name",
      '{"karvion_export":1,"version":1,"stores":[{"keys":[],"values":[]}]}',
      "stores[0].name",
    ],
    [
      "a key that is not text",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":[1],"values":["v"]}]}',
      "stores[0].keys[0]",
    ],
    [
      "a value that is not text",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":[{}]}]}',
      "stores[0].values[0]",
    ],
    [
      "fewer values than keys",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["a","b"],"values":["x"]}]}',
      "stores[0].values",
    ],
    [
      "store names out of order",
      '{"karvion_export":1,"version":1,"stores":[{"name":"b","keys":["k"],"values":["v"]},{"name":"_main","keys":["k"],"values":["v"]}]}',
      "stores[1].name",
    ],
    [
      "a repeated store name",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["v"]},{"name":"_main","keys":["k"],"values":["v"]}]}',
      "stores[1].name",
    ],
    [
      "an unknown store member",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["k"],"values":["v"],"deleted":[]}]}',
      "stores[0].deleted",
    ],
    ["an empty list of stores", '{"karvion_export":1,"version":1,"stores":[]}', "stores"],
    [
      "a store without records",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":[],"values":[]}]}',
      "stores[0].keys",
    ],
    [
      "keys out of order",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["b","a"],"values":["x","y"]}]}',
      "stores[0].keys[1]",
    ],
    [
      "a repeated key",
      '{"karvion_export":1,"version":1,"stores":[{"name":"_main","keys":["a","a"],"values":["x","y"]}]}',
      "stores[0].keys[1]",
    ],
  ])("refuses %s, naming the member", (_name, text, path) => {
    expect(() => parseExportForm(text)).toThrow(ExportFormError);
    expect(() => parseExportForm(text)).toThrow(expect.objectContaining({ path }));
  });

  // Parsed first, text of little but brackets would take tens of times its size in memory.
  const head = '{"karvion_export":1,"version":1,"stores":';
  it.each([
    ["nested arrays", `${head}${"[".repeat(5000)}${"]".repeat(5000)}}`, 5001],
    ["a flood of empty objects", `${head}[${Array(5000).fill("{}").join(",")}]}`, 5002],
  ])("refuses %s by their count, before parsing them", (_name, text, count) => {
    expect(() => parseExportForm(text)).toThrow(
      expect.objectContaining({ path: "(text)", value: count }),
    );
  });

  it("takes lines full of brackets, which are text", () => {
    // An escaped quote, so that a scan which missed escapes would see the rest as outside text.
    const line = `answer \\" ${"[{".repeat(5000)}`;
    const text = `${head}[{"name":"_main","keys":["k"],"values":["${line}"]}]}`;
    expect(parseExportForm(text).stores[0]?.values).toEqual([line.replace('\\"', '"')]);
  });
});
