import { describe, expect, it } from "vitest";
import { Timestamp } from "../data/timestamp";
import { dueHorizon, studyDayStart } from "./studyday";

// Study days are local: run this suite under several zones, e.g.
// TZ=Europe/Berlin, America/New_York, Asia/Kolkata, Asia/Baku (whose clocks
// jumped over and repeated 04:00 in 2015), Pacific/Apia (which skipped a whole date) and UTC.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function localParts(timestamp: Timestamp): readonly number[] {
  return [timestamp.year, timestamp.month, timestamp.day, timestamp.hour, timestamp.minute];
}

describe("dueHorizon", () => {
  it.each([
    { now: [2024, 3, 10, 23, 59], horizon: [2024, 3, 11, 4, 0] },
    { now: [2024, 3, 11, 1, 0], horizon: [2024, 3, 12, 4, 0] },
    { now: [2024, 3, 11, 3, 59], horizon: [2024, 3, 12, 4, 0] },
    { now: [2024, 3, 11, 4, 0], horizon: [2024, 3, 12, 4, 0] },
    { now: [2024, 12, 31, 10, 0], horizon: [2025, 1, 1, 4, 0] },
    { now: [2025, 1, 31, 12, 0], horizon: [2025, 2, 1, 4, 0] },
    { now: [2024, 2, 28, 12, 0], horizon: [2024, 2, 29, 4, 0] },
    { now: [2025, 2, 28, 12, 0], horizon: [2025, 3, 1, 4, 0] },
  ])("at $now is 04:00 on $horizon", ({ now, horizon }) => {
    const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = now;
    const result = dueHorizon(Timestamp.local(year, month, day, hour, minute));
    expect(localParts(result)).toEqual(horizon);
    expect(result.isUtc).toBe(false);
  });

  it("is 04:00 local on the next date on every day of a year, clock changes included", () => {
    for (let day = 1; day <= 366; day++) {
      for (const hour of [0, 3, 4, 12, 23]) {
        const now = Timestamp.local(2026, 1, day, hour, 30);
        const expected = new Date(2026, 0, day + 1);
        const horizon = dueHorizon(now);
        expect([horizon.year, horizon.month, horizon.day, horizon.hour, horizon.minute]).toEqual([
          expected.getFullYear(),
          expected.getMonth() + 1,
          expected.getDate(),
          4,
          0,
        ]);
      }
    }
  });

  // The horizon is an exact instant in the offset in force at 04:00 of its date.
  const instants: Readonly<Record<string, readonly { now: number[]; horizonUtc: string }[]>> = {
    "Europe/Berlin": [
      { now: [2026, 3, 28, 20], horizonUtc: "2026-03-29T02:00:00.000Z" },
      { now: [2026, 10, 24, 20], horizonUtc: "2026-10-25T03:00:00.000Z" },
    ],
    "America/New_York": [
      { now: [2026, 3, 7, 20], horizonUtc: "2026-03-08T08:00:00.000Z" },
      { now: [2026, 10, 31, 20], horizonUtc: "2026-11-01T09:00:00.000Z" },
    ],
    "Asia/Kolkata": [{ now: [2026, 3, 7, 20], horizonUtc: "2026-03-07T22:30:00.000Z" }],
    // 04:00 did not exist on 29 March 2015: the day begins at the jump from 04:00
    // to 05:00. It happened twice on 25 October 2015: the day begins at the first.
    "Asia/Baku": [
      { now: [2015, 3, 28, 20], horizonUtc: "2015-03-29T00:00:00.000Z" },
      { now: [2015, 10, 24, 20], horizonUtc: "2015-10-24T23:00:00.000Z" },
    ],
    UTC: [{ now: [2026, 3, 7, 20], horizonUtc: "2026-03-08T04:00:00.000Z" }],
  };
  const rows = instants[zone] ?? [];
  it.skipIf(rows.length === 0).each(rows)(`in ${zone} at $now is $horizonUtc`, (row) => {
    const [year = 0, month = 0, day = 0, hour = 0] = row.now;
    expect(
      dueHorizon(Timestamp.local(year, month, day, hour))
        .toUtc()
        .toText(),
    ).toBe(row.horizonUtc);
  });
});

describe("studyDayStart", () => {
  it.each([
    { moment: [2024, 3, 10, 4, 0], start: [2024, 3, 10, 4, 0] },
    { moment: [2024, 3, 10, 23, 59], start: [2024, 3, 10, 4, 0] },
    { moment: [2024, 3, 11, 0, 0], start: [2024, 3, 10, 4, 0] },
    { moment: [2024, 3, 11, 3, 59], start: [2024, 3, 10, 4, 0] },
    { moment: [2025, 1, 1, 2, 0], start: [2024, 12, 31, 4, 0] },
  ])("of $moment is $start", ({ moment, start }) => {
    const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = moment;
    expect(localParts(studyDayStart(Timestamp.local(year, month, day, hour, minute)))).toEqual(
      start,
    );
  });

  it("is today's 04:00 from 04:00 on and yesterday's before, on every day of a year", () => {
    for (let day = 1; day <= 366; day++) {
      const today = new Date(2026, 0, day);
      const yesterday = new Date(2026, 0, day - 1);
      for (const [hour, date] of [
        [3, yesterday],
        [4, today],
        [5, today],
      ] as const) {
        const start = studyDayStart(Timestamp.local(2026, 1, day, hour, 30));
        expect([start.year, start.month, start.day, start.hour]).toEqual([
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          4,
        ]);
      }
    }
  });

  // 30 December 2011 never happened in Pacific/Apia: 29 December 23:59:59 (UTC-10) was
  // followed by 31 December 00:00 (UTC+14), so the day that began on 29 December runs on.
  it.skipIf(zone !== "Pacific/Apia")(
    "in Pacific/Apia begins before a moment after a skipped date",
    () => {
      for (const hour of [0, 2, 3]) {
        const moment = Timestamp.local(2011, 12, 31, hour, 30);
        const start = studyDayStart(moment);
        expect(start.isAfter(moment)).toBe(false);
        expect(localParts(start)).toEqual([2011, 12, 29, 4, 0]);
      }
      expect(localParts(studyDayStart(Timestamp.local(2011, 12, 31, 4, 0)))).toEqual([
        2011, 12, 31, 4, 0,
      ]);
    },
  );

  it("is never after the moment and less than a day and a clock change before it", () => {
    for (let hour = 0; hour < 24 * 400; hour += 7) {
      const moment = Timestamp.local(2026, 1, 1, hour, 15);
      const start = studyDayStart(moment);
      expect(start.isAfter(moment)).toBe(false);
      expect(moment.microseconds - start.microseconds).toBeLessThan(26 * 3600 * 1e6);
    }
  });
});
