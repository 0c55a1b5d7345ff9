import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { catchError } from "../testing/errorkit";
import { Timestamp, TimestampFormatError, TimestampRangeError } from "./timestamp";

// The suite runs under several zones (TZ=Europe/Berlin, America/New_York, Asia/Kolkata, UTC);
// cases tied to one zone's daylight-saving rules run only there.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe("text form", () => {
  it.each([
    [Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 456), "2024-03-10T14:05:09.123456Z"],
    [Timestamp.utc(2024, 3, 10, 14, 5, 9, 123), "2024-03-10T14:05:09.123Z"],
    [Timestamp.utc(2024, 3, 10, 14, 5, 9), "2024-03-10T14:05:09.000Z"],
    [Timestamp.utc(2024, 3, 10, 14, 5, 9, 0, 1), "2024-03-10T14:05:09.000001Z"],
    [Timestamp.utc(1970, 1, 1, 0), "1970-01-01T00:00:00.000Z"],
    [Timestamp.fromMicroseconds(-1, true), "1969-12-31T23:59:59.999999Z"],
    [Timestamp.local(2024, 3, 10, 15, 5, 9, 123), "2024-03-10T15:05:09.123"],
    [Timestamp.local(2024, 12, 31, 23, 59, 59, 999, 999), "2024-12-31T23:59:59.999999"],
    [Timestamp.local(1970, 1, 1, 0), "1970-01-01T00:00:00.000"],
  ])("%s", (timestamp, text) => {
    expect(timestamp.toText()).toBe(text);
  });

  it("writes a local timestamp as the wall clock of the current zone", () => {
    const utc = Timestamp.utc(2024, 7, 1, 12);
    const offsetMinutes = -new Date(2024, 6, 1, 12).getTimezoneOffset();
    const wallClock = Timestamp.utc(2024, 7, 1, 12, offsetMinutes).toText().slice(0, -1);
    expect(utc.toLocal().toText()).toBe(wallClock);
  });
});

describe("parse", () => {
  it.each([
    ["2024-03-10T14:05:09.123456Z", Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 456)],
    ["2024-03-10T14:05:09Z", Timestamp.utc(2024, 3, 10, 14, 5, 9)],
    ["2024-03-10T14:05:09.1Z", Timestamp.utc(2024, 3, 10, 14, 5, 9, 100)],
    ["2024-03-10T14:05:09.12Z", Timestamp.utc(2024, 3, 10, 14, 5, 9, 120)],
    ["2024-03-10T14:05:09.1234Z", Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 400)],
    ["2024-03-10T14:05:09.12345Z", Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 450)],
    ["2024-03-10T14:05:09,5Z", Timestamp.utc(2024, 3, 10, 14, 5, 9, 500)],
    ["2024-03-10T15:05:09.123+01:00", Timestamp.utc(2024, 3, 10, 14, 5, 9, 123)],
    ["2024-03-10T08:35:09-0530", Timestamp.utc(2024, 3, 10, 14, 5, 9)],
    ["2024-03-10T19:35:09+05:30", Timestamp.utc(2024, 3, 10, 14, 5, 9)],
    ["2024-03-11T00:05:09+10", Timestamp.utc(2024, 3, 10, 14, 5, 9)],
    ["2024-03-10T14:05:09-00:00", Timestamp.utc(2024, 3, 10, 14, 5, 9)],
    ["2024-03-01T00:30:00+01:00", Timestamp.utc(2024, 2, 29, 23, 30)],
    ["2024-03-10T15:05:09.123", Timestamp.local(2024, 3, 10, 15, 5, 9, 123)],
    ["2024-03-10T15:05:09.000007", Timestamp.local(2024, 3, 10, 15, 5, 9, 0, 7)],
    ["2024-02-29T23:59:59", Timestamp.local(2024, 2, 29, 23, 59, 59)],
  ])("%s", (text, expected) => {
    const parsed = Timestamp.parse(text);
    expect(parsed.microseconds).toBe(expected.microseconds);
    expect(parsed.isUtc).toBe(expected.isUtc);
  });

  it.each([
    "",
    "2024-03-10",
    "2024-03-10 14:05:09Z",
    "2024-3-10T14:05:09Z",
    "2024-03-10T14:05Z",
    "20240310T140509Z",
    "2024-03-10T14:05:09.Z",
    "2024-03-10T14:05:09.1234567Z",
    "2024-03-10T14:05:09z",
    "2024-03-10T14:05:09+1",
    "2024-03-10T14:05:09+01:0",
    "2024-03-10T14:05:09+24:00",
    "2024-03-10T14:05:09+01:60",
    " 2024-03-10T14:05:09Z",
    "2024-03-10T14:05:09Z ",
    "2024-13-10T14:05:09Z",
    "2024-00-10T14:05:09Z",
    "2023-02-29T14:05:09Z",
    "2024-04-31T14:05:09Z",
    "2024-03-10T24:00:00Z",
    "2024-03-10T14:60:09Z",
    "2024-03-10T14:05:60Z",
    "0001-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999Z",
  ])("refuses %j", (text) => {
    const error = catchError(() => Timestamp.parse(text));
    expect(error).toBeInstanceOf(TimestampFormatError);
    expect((error as TimestampFormatError).text).toBe(text);
  });

  it.each([
    Timestamp.utc(2024, 3, 10, 14, 5, 9, 123, 456),
    Timestamp.utc(1700, 1, 1, 0),
    Timestamp.local(2024, 3, 10, 15, 5, 9, 123),
    Timestamp.local(2024, 7, 20, 4, 0, 0, 0, 1),
    Timestamp.local(1969, 12, 31, 23, 59, 59, 999, 999),
  ])("reads back what it writes: %s", (timestamp) => {
    expect(Timestamp.parse(timestamp.toText()).equals(timestamp)).toBe(true);
  });
});

/** The instant and flag read from `text`, or the class of the error that refuses it. */
function readOrRefuse(text: string): unknown {
  try {
    const timestamp = Timestamp.parse(text);
    return [timestamp.microseconds, timestamp.isUtc];
  } catch (error) {
    return error instanceof Error ? error.constructor : error;
  }
}

describe("text round trip over the whole range", () => {
  const instants = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });

  it("reads a UTC text back as the same timestamp", () => {
    fc.assert(
      fc.property(instants, (microseconds) => {
        const timestamp = Timestamp.fromMicroseconds(microseconds, true);
        expect(Timestamp.parse(timestamp.toText()).equals(timestamp)).toBe(true);
      }),
    );
  });

  it("reads a text ending in Z as the same text with the offset +00:00", () => {
    // The offset is read by the general pattern, the "Z" form by the quick scan of the
    // forms the app writes; they must agree, the fraction's length included.
    const digits = fc.integer({ min: 0, max: 6 });
    fc.assert(
      fc.property(instants, digits, (microseconds, kept) => {
        const full = Timestamp.fromMicroseconds(microseconds, true).toText().slice(0, -1);
        const dot = full.indexOf(".", 19);
        const text = dot < 0 ? full : full.slice(0, kept === 0 ? dot : dot + 1 + kept);
        expect(readOrRefuse(`${text}Z`)).toEqual(readOrRefuse(`${text}+00:00`));
      }),
    );
  });

  it("reads a local text back as the same wall clock", () => {
    // In an hour that the clocks repeat the text is ambiguous, so only the text must survive.
    fc.assert(
      fc.property(instants, (microseconds) => {
        const text = Timestamp.fromMicroseconds(microseconds, false).toText();
        const parsed = Timestamp.parse(text);
        expect([parsed.toText(), parsed.isUtc]).toEqual([text, false]);
      }),
    );
  });
});

describe("local calendar", () => {
  it.each<[Parameters<typeof Timestamp.local>, string]>([
    [[2024, 1, 32, 4], "2024-02-01T04:00:00.000"],
    [[2024, 2, 30, 4], "2024-03-01T04:00:00.000"],
    [[2023, 13, 1, 4], "2024-01-01T04:00:00.000"],
    [[2024, 3, 0, 4], "2024-02-29T04:00:00.000"],
    [[2024, 12, 31, 24], "2025-01-01T00:00:00.000"],
    [[2024, 5, 1, -1], "2024-04-30T23:00:00.000"],
    [[2024, 5, 1, 4, 0, 0, 999, 1000], "2024-05-01T04:00:01.000"],
  ])("carries over %j", (fields, text) => {
    expect(Timestamp.local(...fields).toText()).toBe(text);
  });

  it("gives the parts in the current zone whatever the flag", () => {
    const local = Timestamp.local(2024, 10, 27, 4, 5, 6, 7, 8);
    for (const timestamp of [local, local.toUtc()]) {
      expect([
        timestamp.year,
        timestamp.month,
        timestamp.day,
        timestamp.hour,
        timestamp.minute,
        timestamp.second,
        timestamp.millisecond,
        timestamp.microsecond,
      ]).toEqual([2024, 10, 27, 4, 5, 6, 7, 8]);
    }
  });

  it("holds a 04:00 on every day of a year, across both daylight-saving changes", () => {
    for (let day = 1; day <= 366; day++) {
      const timestamp = Timestamp.local(2024, 1, day, 4);
      expect([timestamp.hour, timestamp.minute]).toEqual([4, 0]);
    }
  });

  describe.runIf(zone === "Europe/Berlin")("Europe/Berlin", () => {
    it("moves a time the clocks skip forward by the gap", () => {
      expect(Timestamp.local(2024, 3, 31, 2, 30).toUtc().toText()).toBe("2024-03-31T01:30:00.000Z");
      expect(Timestamp.parse("2024-03-31T02:30:00").toText()).toBe("2024-03-31T03:30:00.000");
    });

    it("takes the first occurrence of a repeated time", () => {
      expect(Timestamp.local(2024, 10, 27, 2, 30).toUtc().toText()).toBe(
        "2024-10-27T00:30:00.000Z",
      );
    });

    it("keeps 04:00 and a day of 23 or 25 hours across the changes", () => {
      const hoursBetween = (a: Timestamp, b: Timestamp) =>
        (b.microseconds - a.microseconds) / 3_600_000_000;
      expect(hoursBetween(Timestamp.local(2024, 3, 30, 4), Timestamp.local(2024, 3, 31, 4))).toBe(
        23,
      );
      expect(hoursBetween(Timestamp.local(2024, 10, 26, 4), Timestamp.local(2024, 10, 27, 4))).toBe(
        25,
      );
    });
  });

  describe.runIf(zone === "America/New_York")("America/New_York", () => {
    it("resolves the skipped and the repeated hour", () => {
      expect(Timestamp.local(2024, 3, 10, 2, 30).toText()).toBe("2024-03-10T03:30:00.000");
      expect(Timestamp.local(2024, 11, 3, 1, 30).toUtc().toText()).toBe("2024-11-03T05:30:00.000Z");
    });
  });

  describe.runIf(zone === "Asia/Kolkata")("Asia/Kolkata", () => {
    it("uses the half-hour offset", () => {
      expect(Timestamp.local(2024, 3, 10, 4).toUtc().toText()).toBe("2024-03-09T22:30:00.000Z");
    });
  });
});

describe("identity and order", () => {
  const instant = Timestamp.utc(2024, 3, 10, 14);

  it("is equal only with the same instant and the same flag", () => {
    expect(instant.equals(Timestamp.parse("2024-03-10T15:00:00+01:00"))).toBe(true);
    expect(instant.equals(instant.toLocal())).toBe(false);
    expect(instant.toLocal().toUtc().equals(instant)).toBe(true);
    expect(instant.equals(instant.plusMicroseconds(1))).toBe(false);
  });

  it("orders by instant alone", () => {
    const later = instant.plusMicroseconds(1).toLocal();
    expect(instant.compareTo(later)).toBe(-1);
    expect(later.compareTo(instant)).toBe(1);
    expect(instant.compareTo(instant.toLocal())).toBe(0);
    expect(instant.isBefore(later) && later.isAfter(instant)).toBe(true);
  });

  it.each([0.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY])(
    "refuses %d microseconds",
    (microseconds) => {
      const error = catchError(() => Timestamp.fromMicroseconds(microseconds, true));
      expect(error).toBeInstanceOf(TimestampRangeError);
      expect((error as TimestampRangeError).microseconds).toBe(microseconds);
    },
  );
});
