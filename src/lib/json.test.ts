/*
 * Checks that reading and writing JSON keeps integers and floats apart: a float of integral value
 * is read as a `Float`, a fraction as a plain number, and an integer beyond the exact range of
 * numbers as a bigint. Tables pin single texts, fault positions and written forms, while generated
 * and very deep values go through both directions. `kindsOf` reduces a value to tagged leaves, so
 * that two representations of one number compare equal but an integer and a float do not.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  Float,
  JsonFormatError,
  type JsonValue,
  JsonValueError,
  parseJson,
  stringifyJson,
} from "./json";

describe("parseJson keeps number kinds", () => {
  // 9007199254740991 is the largest integer below which numbers are exact, so it stays a number;
  // 9007199254740993 would round to 9007199254740992 and is expected as a bigint. `toEqual` tells
  // -0 from 0, so the sign is checked too.
  it.each([
    ["2.0", new Float(2)],
    ["-0.0", new Float(-0)],
    ["1e3", new Float(1000)],
    ["2.5", 2.5],
    ["2", 2],
    ["-0", -0],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", 9007199254740993n],
    ["-123456789012345678901234567890", -123456789012345678901234567890n],
    // Integers beside texts that look like floats, and floats beside true and false.
    ['{"t":"2.0 and 1e3","n":7}', { t: "2.0 and 1e3", n: 7 }],
    ['{"t":"a \\" 2.0","n":[7,8e0]}', { t: 'a " 2.0', n: [7, new Float(8)] }],
    ["[true,false,1E2,3]", [true, false, new Float(100), 3]],
  ])("%s", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it("reads kinds inside nested values, including lines that also hold texts with dots", () => {
    expect(parseJson('{"key":"a.b","value":{"interval":1.0,"n":[3,4.0]}}')).toEqual({
      key: "a.b",
      value: { interval: new Float(1), n: [3, new Float(4)] },
    });
  });

  // Quotes and backslashes decide where a text ends: after an escaped quote it goes on, after an
  // escaped backslash the next quote closes it. 0.99999999999999999 rounds to exactly 1 but is
  // written with a fraction, so it must come back as a `Float`.
  it.each<[string, JsonValue]>([
    ['{"t":"2.0 \\"3.0\\"","n":1}', { t: '2.0 "3.0"', n: 1 }],
    ['{"t":"\\\\","n":2.0}', { t: "\\", n: new Float(2) }],
    ['{"t":"\\\\\\"","n" : [ -2.0 ]}', { t: '\\"', n: [new Float(-2)] }],
    ['{"t":"x","n":[1,-2,3e-1,4E+0]}', { t: "x", n: [1, -2, 0.3, new Float(4)] }],
    ['{"n":1,"m":123456789012345678}', { n: 1, m: 123456789012345678n }],
    ['{"n":[0.99999999999999999, 2.00]}', { n: [new Float(1), new Float(2)] }],
    ['{"t":"12:30:00.0","n":[1.5,30]}', { t: "12:30:00.0", n: [1.5, 30] }],
  ])("tells the numbers of %s from the texts around them", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // Lines of integers are proved by a quick match over the text; each of these must
  // either pass it with JSON.parse's reading intact or fail it and be read with kinds.
  it.each<[string, JsonValue]>([
    ['{"n":1,"m":2.0}', { n: 1, m: new Float(2) }],
    ['{"n":1,"m":1e3}', { n: 1, m: new Float(1000) }],
    ['{"n":1,"m":1E2}', { n: 1, m: new Float(100) }],
    ['{"n":1,"m":-0.0}', { n: 1, m: new Float(-0) }],
    ['{"n":1,"m":0.5}', { n: 1, m: 0.5 }],
    ['{"n":-0,"m":[-7,0]}', { n: -0, m: [-7, 0] }],
    ['{"n":123456789012345}', { n: 123456789012345 }],
    ['{"n":1234567890123456}', { n: 1234567890123456 }],
    ['{"n":12345678901234567}', { n: 12345678901234567n }],
    ['{"t":"2026-01-23T08:26:57.000000Z","n":40}', { t: "2026-01-23T08:26:57.000000Z", n: 40 }],
    ['{"t":"1e3 2.0 12345678901234567","n":1}', { t: "1e3 2.0 12345678901234567", n: 1 }],
    ['["\\"",2.0]', ['"', new Float(2)]],
    ['["\\\\",3,2.0]', ["\\", 3, new Float(2)]],
    ['{"t":"\\u0022","n":1,"m":[true,null,4E+0]}', { t: '"', n: 1, m: [true, null, new Float(4)] }],
    [' { "n" : 1 ,\t"m" : 2.0 }\n', { n: 1, m: new Float(2) }],
  ])("tells integers from floats in %s", (text, expected) => {
    const value = parseJson(text);
    expect(value).toEqual(expected);
    // `toEqual` ignores classes, so a plain record with the same `value` would pass for a `Float`;
    // `kindsOf` uses `instanceof`. In turn, only the check above sees the sign of an integer -0,
    // which `BigInt` turns into 0n.
    expect(kindsOf(value)).toEqual(kindsOf(expected));
  });

  it("tells kinds in lines longer than the quick match takes", () => {
    const integers = `[${"12,".repeat(40_000)}3]`;
    expect(kindsOf(parseJson(integers))).toEqual(kindsOf(JSON.parse(integers) as JsonValue));
    const withFloat = `[${"12,".repeat(40_000)}3.0]`;
    // The repeated items fill indexes 0 to 39,999, so index 40,000 is the final 3.0.
    expect((parseJson(withFloat) as JsonValue[])[40_000]).toEqual(new Float(3));
    // Millions of numbers in one text: a match that kept a step per number would run out of stack.
    const huge = `[${"1,".repeat(5_000_000)}2.0]`;
    expect((parseJson(huge) as JsonValue[])[5_000_000]).toEqual(new Float(2));
  });

  it("gives the same values as JSON.parse where no kind is at stake", () => {
    const text = '{"a":"x\\u00e9\\n","b":[true,false,null,1.5],"__proto__":{"c":"d"}}';
    const value = parseJson(text) as Record<string, unknown>;
    expect(value).toEqual(JSON.parse(text));
    // Plain assignment to `__proto__` would set the prototype and leave no such key, so the key
    // list shows that it became an own member.
    expect(Object.keys(value)).toEqual(["a", "b", "__proto__"]);
  });

  it("takes __proto__ as an own member also on the kind-keeping path", () => {
    const value = parseJson('{"__proto__":{"x":1},"n":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "n"]);
  });
});

describe("parseJson refuses text that is not JSON", () => {
  // Positions count from 0 and point at the offending character: in `{"a":1,}` the brace after the
  // comma is at 7. Input that ends too early fails at its length, as `{` does at 1, while a bad
  // word or an overflowing number such as 1e400 fails at its start.
  it.each([
    ["", 0],
    ["{", 1],
    ['{"a":1,}', 7],
    ["[1 2]", 3],
    ["01", 1],
    ["1.", 2],
    ['"\\x"', 1],
    ['"a\nb"', 2],
    ["nul", 0],
    ["1e400", 0],
    ["{} x", 3],
  ])("%j at %i", (text, position) => {
    // Stays undefined if parsing succeeds, so the instance check below fails instead of the test
    // passing unnoticed.
    let failure: unknown;
    try {
      parseJson(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(JsonFormatError);
    expect(failure).toMatchObject({ text, position });
  });
});

describe("stringifyJson", () => {
  // An exponent already marks a float, so 1e+21 gets no ".0". 2 ** 60 needs all its digits, where
  // `String` would give 1152921504606847000. The lone surrogate is escaped, but U+2028 is written
  // as it is.
  it.each<[JsonValue, string]>([
    [new Float(2), "2.0"],
    [new Float(-0), "-0.0"],
    [new Float(1e21), "1e+21"],
    [2.5, "2.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [2, "2"],
    [2 ** 60, "1152921504606846976"],
    [9007199254740993n, "9007199254740993"],
    [{ b: [1, null, "x"], a: true }, '{"b":[1,null,"x"],"a":true}'],
    ["\u2028\ud800", '"\u2028\\ud800"'],
  ])("%o as %s", (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // `JSON.stringify` would turn NaN into null, a date into a string, and drop the function member;
  // here each must throw, also when nested in a `Float` or a record.
  it.each([
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [new Float(Number.NEGATIVE_INFINITY)],
    [undefined],
    [new Date(0)],
    [{ a: () => 1 }],
  ])("refuses %o", (value) => {
    expect(() => stringifyJson(value as JsonValue)).toThrow(JsonValueError);
  });

  it("reading and writing again changes no kind or value", () => {
    // NaN and the infinities are left out because the writer refuses them. The bigints reach past
    // 2 ** 53 on both sides, so both integer representations occur.
    const number = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => new Float(value)),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
    );
    const value = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        number,
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("value"), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(value, (original) => {
        const text = stringifyJson(original);
        const reread = parseJson(text);
        expect(stringifyJson(reread)).toBe(text);
        // The values themselves may differ in form: `new Float(2.5)` is reread as 2.5, and 5n as
        // 5. Their kinds must still agree.
        expect(kindsOf(reread)).toEqual(kindsOf(original));
      }),
    );
  });
});

/** The number kind of every leaf, so that 2.0 and 2 differ, and 2^53+1 is compared exactly. */
function kindsOf(value: JsonValue): unknown {
  if (value instanceof Float) return ["float", value.value];
  if (typeof value === "number") {
    // Converting to a bigint gives 5 and 5n the same tag and value, and compares large integers
    // exactly.
    return Number.isInteger(value) ? ["integer", BigInt(value)] : ["float", value];
  }
  if (typeof value === "bigint") return ["integer", value];
  if (Array.isArray(value)) return value.map(kindsOf);
  if (typeof value === "object" && value !== null) {
    // Pairs in a list keep the member order, so a changed order counts as a difference.
    return Object.entries(value).map(([name, item]) => [name, kindsOf(item)]);
  }
  return value;
}

describe("values nested 100,000 deep", () => {
  const depth = 100_000;
  it.each([
    ["lists around an integer", `${"[".repeat(depth)}1${"]".repeat(depth)}`],
    ["lists around a float of integral value", `${"[".repeat(depth)}2.0${"]".repeat(depth)}`],
    ["maps around a big integer", `${'{"a":'.repeat(depth)}9007199254740993${"}".repeat(depth)}`],
  ])("%s read and write back unchanged", (_name, text) => {
    // Compares texts, since `kindsOf` recurses once per level and could exhaust the stack at this
    // depth.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("a fault deep inside is a format error at its position", () => {
    // The opening brackets take positions 0 to 99,999, the 1 is at 100,000 and the comma at
    // 100,001, so the fault is the bracket at 100,002. The brackets balance, which leaves the
    // comma as the only mistake.
    const text = `${"[".repeat(depth)}1,]${"]".repeat(depth - 1)}`;
    expect(() => parseJson(text)).toThrow(JsonFormatError);
    expect(() => parseJson(text)).toThrow(`at position ${depth + 2}`);
  });
});
