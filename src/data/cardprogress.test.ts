import { describe, expect, it } from "vitest";
import { Float, type JsonValue, parseJson, stringifyJson } from "../lib/json";
import { catchError } from "../testing/errorkit";
import { CardProgress, CardProgressFieldError } from "./cardprogress";
import { JsonTypeError } from "./jsontypeerror";
import { Timestamp, TimestampFormatError } from "./timestamp";

describe("CardProgress", () => {
  it.each([
    [
      '{"lastStudied":"2024-03-10T14:05:09.123456Z","interval":2,"timesFailed":0}',
      Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 456),
      2,
      0,
      false,
    ],
    [
      '{"skipped":true,"timesFailed":3,"interval":0,"lastStudied":"1970-01-01T00:00:00.000"}',
      Timestamp.local(1970, 1, 1, 0),
      0,
      3,
      true,
    ],
    [
      '{"lastStudied":"2024-03-10T15:05:09.123","interval":-1,"timesFailed":1,"skipped":null,"x":1}',
      Timestamp.local(2024, 3, 10, 15, 5, 9, 123),
      -1,
      1,
      false,
    ],
  ])("reads %s", (text, lastStudied, interval, timesFailed, skipped) => {
    const progress = CardProgress.fromJson(parseJson(text));
    expect(progress.lastStudied.equals(lastStudied)).toBe(true);
    expect([progress.interval, progress.timesFailed, progress.skipped]).toEqual([
      interval,
      timesFailed,
      skipped,
    ]);
  });

  it("writes all four members in order and reads them back with the flag kept", () => {
    for (const lastStudied of [
      Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 456),
      Timestamp.local(2024, 3, 10, 15, 5, 9, 123),
    ]) {
      const written = stringifyJson(
        new CardProgress({ lastStudied, interval: 12, timesFailed: 2 }).toJson(),
      );
      expect(written).toBe(
        `{"lastStudied":"${lastStudied.toText()}","interval":12,"timesFailed":2,"skipped":false}`,
      );
      const read = CardProgress.fromJson(parseJson(written));
      expect(read.lastStudied.equals(lastStudied)).toBe(true);
      expect(Object.keys(read.toJson())).toEqual([
        "lastStudied",
        "interval",
        "timesFailed",
        "skipped",
      ]);
    }
  });

  it("changes only skipped with copyWith", () => {
    const original = new CardProgress({
      lastStudied: Timestamp.utc(2024, 1, 1, 0),
      interval: 5,
      timesFailed: 1,
    });
    const copy = original.copyWith(true);
    expect(copy).not.toBe(original);
    expect(copy.toJson()).toEqual({ ...original.toJson(), skipped: true });
    expect(original.skipped).toBe(false);
  });

  const valid = { lastStudied: "2024-03-10T14:05:09.123Z", interval: 2, timesFailed: 0 };
  it.each<[string, JsonValue, string, JsonValue | undefined]>([
    ["a float that is integral", { ...valid, interval: new Float(2) }, "interval", new Float(2)],
    ["a fraction", { ...valid, interval: 2.5 }, "interval", 2.5],
    ["a text", { ...valid, interval: "2" }, "interval", "2"],
    ["null", { ...valid, interval: null }, "interval", null],
    ["beyond 2^53", { ...valid, timesFailed: 2n ** 60n }, "timesFailed", 2n ** 60n],
    ["a boolean", { ...valid, timesFailed: true }, "timesFailed", true],
    ["absent", { lastStudied: valid.lastStudied, interval: 2 }, "timesFailed", undefined],
    ["a number for lastStudied", { ...valid, lastStudied: 0 }, "lastStudied", 0],
    ["null lastStudied", { ...valid, lastStudied: null }, "lastStudied", null],
    ["a text for skipped", { ...valid, skipped: "true" }, "skipped", "true"],
    ["an array", [], "", []],
  ])("refuses %s", (_case, value, member, offending) => {
    const error = catchError(() => CardProgress.fromJson(value));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as JsonTypeError).member).toBe(member);
    expect((error as JsonTypeError).value).toEqual(offending);
  });

  it("reads interval 2 but not 2.0 from stored text", () => {
    const text = (interval: string) =>
      `{"lastStudied":"2024-03-10T14:05:09.123Z","interval":${interval},"timesFailed":0}`;
    expect(CardProgress.fromJson(parseJson(text("2"))).interval).toBe(2);
    expect(catchError(() => CardProgress.fromJson(parseJson(text("2.0"))))).toBeInstanceOf(
      JsonTypeError,
    );
    expect(catchError(() => CardProgress.fromJson(parseJson(text("2e0"))))).toBeInstanceOf(
      JsonTypeError,
    );
  });

  it("fails with a format error for a lastStudied that is no timestamp", () => {
    const error = catchError(() => CardProgress.fromJson({ ...valid, lastStudied: "yesterday" }));
    expect(error).toBeInstanceOf(TimestampFormatError);
    expect((error as TimestampFormatError).text).toBe("yesterday");
  });

  it("refuses to build a record whose counts would not be written as integers", () => {
    const lastStudied = Timestamp.utc(2024, 1, 1, 0);
    const error = catchError(
      () => new CardProgress({ lastStudied, interval: 1.5, timesFailed: 0 }),
    );
    expect(error).toBeInstanceOf(CardProgressFieldError);
    expect((error as CardProgressFieldError).value).toBe(1.5);
  });

  describe("isStoredDueBefore", () => {
    // The due check reads the members itself where it can: for every value, it must
    // answer or fail exactly as decoding the value and asking the record does.
    const horizon = Timestamp.utc(2024, 3, 12, 4).microseconds;
    const day = 86_400_000_000;
    const outcome = (ask: () => boolean) => {
      try {
        return { due: ask() };
      } catch (error) {
        return { error, type: (error as Error).constructor, message: (error as Error).message };
      }
    };
    const inherited = Object.create({ ...valid, interval: 1 }) as JsonValue;
    it.each<[string, JsonValue]>([
      ["a value due before the horizon", { ...valid, interval: 1 }],
      [
        "a value due exactly at the horizon",
        { ...valid, lastStudied: "2024-03-11T04:00:00Z", interval: 1 },
      ],
      [
        "a value due 1 µs before it",
        { ...valid, lastStudied: "2024-03-11T03:59:59.999999Z", interval: 1 },
      ],
      ["a value not yet due", { ...valid, interval: 30 }],
      ["a negative interval", { ...valid, interval: -3 }],
      ["a skipped value", { ...valid, interval: 1, skipped: true }],
      ["skipped false", { ...valid, interval: 1, skipped: false }],
      ["skipped null", { ...valid, interval: 1, skipped: null }],
      ["a local time", { ...valid, lastStudied: "2024-03-10T14:05:09.123", interval: 1 }],
      ["a zone offset", { ...valid, lastStudied: "2024-03-11T05:00:00+01:00", interval: 1 }],
      [
        "a comma before the fraction",
        { ...valid, lastStudied: "2024-03-11T03:59:59,9Z", interval: 1 },
      ],
      ["a bigint within 2^53", { ...valid, interval: 1n, timesFailed: 2n }],
      ["extra members", { ...valid, interval: 1, note: "x" }],
      ["a text for the value", "2024-03-10T14:05:09.123Z"],
      ["an array", [valid.lastStudied, 1, 0]],
      ["an integral float", { ...valid, interval: new Float(1) }],
      ["a fraction", { ...valid, timesFailed: 0.5 }],
      ["an interval beyond 2^53", { ...valid, interval: 2 ** 53 }],
      ["timesFailed beyond 2^53", { ...valid, timesFailed: 2n ** 60n }],
      ["an interval as text", { ...valid, interval: "1" }],
      ["no interval", { lastStudied: valid.lastStudied, timesFailed: 0 }],
      ["no lastStudied", { interval: 1, timesFailed: 0 }],
      ["members only inherited", inherited],
      ["a number for lastStudied", { ...valid, lastStudied: day }],
      ["skipped as text", { ...valid, skipped: "true" }],
      ["skipped as a number", { ...valid, skipped: 1 }],
      ["no timestamp", { ...valid, lastStudied: "yesterday" }],
      ["no timestamp, skipped", { ...valid, lastStudied: "yesterday", skipped: true }],
      ["no timestamp and a bad interval", { ...valid, lastStudied: "yesterday", interval: "1" }],
      ["no such date", { ...valid, lastStudied: "2024-02-30T12:00:00Z" }],
      ["no such time of day", { ...valid, lastStudied: "2024-03-10T24:00:00Z" }],
      ["a fraction of 7 digits", { ...valid, lastStudied: "2024-03-10T12:00:00.1234567Z" }],
      ["a year beyond the range", { ...valid, lastStudied: "9999-01-01T00:00:00Z" }],
    ])("answers as decoding for %s", (_case, value) => {
      const decoded = outcome(() => CardProgress.fromJson(value).isDueBefore(horizon));
      expect(outcome(() => CardProgress.isStoredDueBefore(value, horizon))).toEqual(decoded);
    });

    it("reads the due rule: interval days after the last study, strictly before the horizon", () => {
      const at = (text: string, interval: number) =>
        CardProgress.isStoredDueBefore({ ...valid, lastStudied: text, interval }, horizon);
      expect(at("2024-03-11T04:00:00Z", 1)).toBe(false);
      expect(at("2024-03-11T03:59:59.999999Z", 1)).toBe(true);
      expect(at("2024-03-12T03:59:59Z", 0)).toBe(true);
      expect(at("2024-03-13T04:00:00Z", -1)).toBe(false);
      expect(at("2024-03-13T03:59:59Z", -1)).toBe(true);
    });
  });
});
