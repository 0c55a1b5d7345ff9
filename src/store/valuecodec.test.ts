import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Float, parseJson, stringifyJson } from "../lib/json";
import { numberKinds } from "../testing/storekit";
import { StoreArgumentError, StoreNullValueError } from "./storeerror";
import { StoreBlob, StoreTimestamp } from "./typedvalues";
import {
  checkKey,
  copyValue,
  decodeValue,
  encodeValue,
  type StoreMap,
  type StoreValue,
} from "./valuecodec";

describe("copyValue", () => {
  it("copies deeply and freezes, so neither the caller nor a reader can change the store", () => {
    const original = { list: [1, { deep: "x" }], interval: new Float(2) };
    const stored = copyValue(original) as { list: [number, { deep: string }] };
    original.list.push(3);
    (original.list[1] as { deep: string }).deep = "changed";
    expect(stored).toEqual({ list: [1, { deep: "x" }], interval: new Float(2) });
    expect(Object.isFrozen(stored) && Object.isFrozen(stored.list[1])).toBe(true);
  });

  it.each([
    [undefined, "type undefined not supported"],
    [() => 1, "type function not supported"],
    [Symbol("s"), "type symbol not supported"],
    [new Date(0), "type Date not supported"],
    [new Map(), "type Map not supported"],
    [{ nested: [Number.NaN] }, "type NaN not supported"],
    [{ nested: { inner: undefined } }, "type undefined not supported"],
  ])("refuses %o with an argument error naming its type", (value, message) => {
    expect(() => copyValue(value)).toThrow(StoreArgumentError);
    expect(() => copyValue(value)).toThrow(message);
  });

  it("refuses a null value with a type error, but keeps null inside lists and maps", () => {
    expect(() => copyValue(null)).toThrow(StoreNullValueError);
    expect(() => copyValue(null)).toThrow(TypeError);
    expect(copyValue([null, { a: null }])).toEqual([null, { a: null }]);
  });

  it("refuses a timestamp that has no four-digit year", () => {
    expect(() => copyValue(new StoreTimestamp(-62_167_219_200_000_000_001n))).toThrow(
      StoreArgumentError,
    );
    expect(() => copyValue(new StoreTimestamp(253_402_300_800_000_000_000n))).toThrow(
      StoreArgumentError,
    );
  });

  const selfMap = (): unknown => {
    const value: Record<string, unknown> = {};
    value.self = value;
    return value;
  };
  const selfList = (): unknown => {
    const value: unknown[] = [1];
    value.push(value);
    return value;
  };
  const deepCycle = (): unknown => {
    const top: Record<string, unknown> = { a: 1 };
    top.inner = [{ further: { back: top } }];
    return top;
  };
  const innerCycle = (): unknown => {
    const inner: Record<string, unknown> = {};
    inner.again = [inner];
    return { fine: [1, 2], inner };
  };
  it.each([
    ["a map that holds itself", selfMap, "type Object not supported: it contains itself"],
    ["a list that holds itself", selfList, "type Array not supported: it contains itself"],
    ["a map held three levels down", deepCycle, "it contains itself"],
    ["a cycle below the top", innerCycle, "it contains itself"],
  ])("refuses %s with an argument error", (_case, make, message) => {
    const value = make();
    expect(() => copyValue(value)).toThrow(StoreArgumentError);
    expect(() => copyValue(value)).toThrow(message);
  });

  it("copies a list or map that several members share, once for each", () => {
    const shared = { x: [1] };
    const stored = copyValue({ a: shared, b: [shared, shared] }) as StoreMap;
    expect(stored).toEqual({ a: { x: [1] }, b: [{ x: [1] }, { x: [1] }] });
    expect(stored.a).not.toBe(shared);
  });

  it.each([
    [-0, "type number not supported: -0 would read back as 0"],
    [1e308, "type number not supported: 1e+308 would read back as a bigint"],
    [2 ** 53, "9007199254740992 would read back as a bigint"],
    [-(2 ** 60), "would read back as a bigint"],
    [5n, "type bigint not supported: 5 would read back as a number"],
    [-5n, "-5 would read back as a number"],
    [0n, "0 would read back as a number"],
    [BigInt(Number.MAX_SAFE_INTEGER), "9007199254740991 would read back as a number"],
  ])("refuses %o, whose kind would change in the file", (number, message) => {
    expect(() => copyValue({ nested: [number] })).toThrow(StoreArgumentError);
    expect(() => copyValue(number)).toThrow(message);
  });

  it.each<[string, StoreValue]>([
    ["a float zero of either sign", [new Float(-0), new Float(0)]],
    ["an integral float beyond 2^53", new Float(1e308)],
    ["an integer beyond 2^53", [2n ** 53n, -(2n ** 53n), 10n ** 30n]],
    ["the largest safe integers", [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]],
  ])("keeps %s, value and kind, through its line text", (_case, value) => {
    const stored = copyValue(value);
    const reread = decodeValue(parseJson(stringifyJson(encodeValue(stored))));
    expect(numberKinds(reread)).toEqual(numberKinds(stored));
  });

  it("refuses a missing key", () => {
    expect(() => checkKey(undefined)).toThrow("Record key cannot be null");
    expect(() => checkKey(null)).toThrow(StoreArgumentError);
    expect(() => checkKey(1.5)).toThrow("type number not supported");
  });
});

describe("value encoding", () => {
  it.each([
    [new StoreTimestamp(1_000_000n), "1970-01-01T00:00:00.001Z"],
    [new StoreTimestamp(1_000n), "1970-01-01T00:00:00.000001Z"],
    [new StoreTimestamp(1n), "1970-01-01T00:00:00.000000001Z"],
    [new StoreTimestamp(0n), "1970-01-01T00:00:00.000Z"],
    [new StoreTimestamp(-1n), "1969-12-31T23:59:59.999999999Z"],
    [new StoreTimestamp(-62_135_596_800_000_000_000n), "0001-01-01T00:00:00.000Z"],
  ])("writes a timestamp with the fewest of 3, 6 or 9 digits: %s", (timestamp, text) => {
    expect(encodeValue(timestamp)).toEqual({ "@Timestamp": text });
    expect(decodeValue({ "@Timestamp": text })).toEqual(timestamp);
  });

  it.each([
    [{ "@Timestamp": "2024-02-30T00:00:00.000Z" }],
    [{ "@Timestamp": 5 }],
    [{ "@Blob": "abc" }],
    [{ "@Blob": "ab=c" }],
    [{ "@other": 1 }],
  ])("reads %o whose text does not parse as an ordinary map, and wraps it on writing", (json) => {
    const value = decodeValue(json);
    expect(value).toEqual(json);
    expect(encodeValue(value)).toEqual({ "@": json });
  });

  it("wraps only maps with exactly one member that begins with @", () => {
    expect(encodeValue({ "@a": 1, b: 2 })).toEqual({ "@a": 1, b: 2 });
    expect(encodeValue({ a: 1 })).toEqual({ a: 1 });
    expect(encodeValue({ "@": 1 })).toEqual({ "@": { "@": 1 } });
    expect(decodeValue({ "@": { "@": 1 } })).toEqual({ "@": 1 });
  });

  it.each<[string, unknown]>([
    ['{"a":1,"b":"x","c":null}', { a: 1, b: "x", c: null }],
    ['{"a":1}', { a: 1 }],
    ["{}", {}],
    ['{"@x":1}', { "@x": 1 }],
    ['{"@":5}', 5],
    ['{"@":{"a":1,"b":2}}', { a: 1, b: 2 }],
    ['{"@":{"@Blob":"AAEC"}}', { "@Blob": "AAEC" }],
    ['{"@Timestamp":"2024-01-02T03:04:05.123Z"}', new StoreTimestamp(1_704_164_645_123_000_000n)],
    [
      '{"@Timestamp":"2024-01-02T03:04:05.123Z","b":1}',
      { "@Timestamp": "2024-01-02T03:04:05.123Z", b: 1 },
    ],
    ['{"a":{"@Blob":"AAEC"},"b":1}', { a: new StoreBlob(Uint8Array.of(0, 1, 2)), b: 1 }],
    ['{"a":[{"@":{"@Blob":"AAEC"}}],"b":1}', { a: [{ "@Blob": "AAEC" }], b: 1 }],
    ['{"a":1,"b":2.0}', { a: 1, b: new Float(2) }],
    ["[2.0,[1.0]]", [new Float(2), [new Float(1)]]],
    ["2.0", new Float(2)],
  ])("decodes the line value %s and freezes every list, map and float in it", (text, expected) => {
    const decoded = decodeValue(parseJson(text));
    expect(decoded).toEqual(expected);
    expect(allFrozen(decoded)).toBe(true);
  });

  it("keeps the bytes of a blob", () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => index % 256);
    const encoded = encodeValue(new StoreBlob(bytes)) as { "@Blob": string };
    expect((decodeValue(encoded) as StoreBlob).bytes).toEqual(bytes);
  });
});

it("any value reads back from its line text unchanged, @-names and typed values included", () => {
  const name = fc.oneof(fc.string(), fc.constantFrom("@", "@x", "@Timestamp", "@Blob"));
  const leaf = fc.oneof(
    fc.string(),
    fc.constantFrom("2024-01-02T03:04:05.123Z", "AAEC", "not base64!"),
    fc.integer(),
    fc.bigInt({ min: 2n ** 60n, max: 2n ** 70n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => new Float(value)),
    fc.boolean(),
    fc
      .bigInt({ min: -62_167_219_200_000_000_000n, max: 253_402_300_799_999_999_999n })
      .map((nanoseconds) => new StoreTimestamp(nanoseconds)),
    fc.uint8Array({ maxLength: 8 }).map((bytes) => new StoreBlob(bytes)),
  );
  const value = fc.letrec<{ value: StoreValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      leaf,
      fc.array(fc.oneof(tie("value"), fc.constant(null)), { maxLength: 3 }),
      fc.dictionary(name, tie("value"), { maxKeys: 2 }),
    ),
  })).value;
  fc.assert(
    fc.property(value, (original) => {
      const stored = copyValue(original);
      const reread = decodeValue(parseJson(stringifyJson(encodeValue(stored))));
      // Equal texts mean equal kinds too: a typed value read back as a map would be wrapped.
      expect(stringifyJson(encodeValue(reread))).toBe(stringifyJson(encodeValue(stored)));
    }),
  );
});

/** Whether every list, map and float in `value` is frozen; typed values are leaves. */
function allFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (value instanceof Float) return Object.isFrozen(value);
  const isContainer = Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype;
  return !isContainer || (Object.isFrozen(value) && Object.values(value).every(allFrozen));
}
