/*
 * Checks how keys and lines are cleaned for storage, and which events of an export form are taken
 * or count as changed. The changed events are compared with a map of stored lines, and where
 * cleaning makes two keys one, with what `uploadEvents` gives for the whole form.
 */
import { describe, expect, it } from "vitest";
import {
  changedEvents,
  maxKeyBytes,
  storableKey,
  storableText,
  uploadEvents,
} from "./uploadevents";

it.each([
  ["plain text", "plain text"],
  ["a\u0000b", "a\ufffdb"],
  ["lone high \ud800", "lone high \ufffd"],
  ["\udc00 lone low", "\ufffd lone low"],
  ["reversed \udc00\ud800", "reversed \ufffd\ufffd"],
  ["a pair \ud83d\ude00 stays", "a pair \ud83d\ude00 stays"],
])("%j is stored as %j", (text, stored) => {
  expect(storableText(text)).toBe(stored);
});

// The cut falls at 960 bytes. After the one-byte "a", 319 characters of three bytes reach 958, so
// two bytes of the next are left over and must be dropped; with pairs of four bytes, 239 reach 957
// and three are left over.
it.each([
  ["ASCII", "k".repeat(5000)],
  ["characters of three bytes, cut inside one", `a${"\u20ac".repeat(2000)}`],
  ["pairs of surrogates, cut inside one", `a${"\ud83d\ude00".repeat(1000)}`],
])("a long key of %s is cut to fit, whole characters only, and tagged by its digest", (_, key) => {
  const stored = storableKey(key);
  expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(maxKeyBytes);
  expect(stored).not.toContain("\ufffd");
  expect(key.startsWith(stored.slice(0, stored.indexOf("\u2026")))).toBe(true);
  // The added "x" lies beyond the cut, so only the digest can tell the two keys apart.
  expect([storableKey(key), storableKey(`${key}x`) === stored]).toEqual([stored, false]);
  expect(storableKey("2022-3-5T14:3:7.45Z")).toBe("2022-3-5T14:3:7.45Z");
});

it("takes the events from the event store alone, each with its key's time", () => {
  const events = uploadEvents({
    version: 1,
    stores: [
      { name: "other", keys: ["2022-1-1T0:0:0.0Z"], values: ["not an event"] },
      {
        name: "_main",
        keys: ["2022-3-5T14:3:7.45Z", "k\u0000"],
        values: ["info: one {}", "info: two\u0000 {}"],
      },
    ],
  });
  expect(events).toEqual([
    { key: "2022-3-5T14:3:7.45Z", time: "2022-03-05T14:03:07.045", line: "info: one {}" },
    { key: "k\ufffd", time: "", line: "info: two\ufffd {}" },
  ]);
  expect(uploadEvents({ version: 1, stores: [] })).toEqual([]);
});

/**
 * Another store comes first, so taking the first store instead of the one named "_main" would
 * fail.
 */
const form = (keys: readonly string[], values: readonly string[]) => ({
  version: 1,
  stores: [
    { name: "_other", keys: ["x"], values: ["not an event"] },
    { name: "_main", keys, values },
  ],
});

describe("changedEvents", () => {
  it("lists new and changed lines only, cleaned, with their times", () => {
    const stored = new Map([
      ["2022-3-5T14:3:7.45Z", "info: seen"],
      ["2022-3-5T14:3:8.0Z", "info: before"],
      ["2022-3-5T14:3:9.0Z", "info: nul \ufffd"],
    ]);
    const keys = [...stored.keys(), "2022-3-5T14:3:9.5Z"];
    // In order: the same line, a changed one, one that equals the stored line only once cleaned,
    // and a new one. Only the second and fourth may be listed.
    const values = ["info: seen", "info: after", "info: nul \u0000", "info: new \ud800"];
    expect(changedEvents(form(keys, values), stored)).toEqual([
      { key: "2022-3-5T14:3:8.0Z", time: "2022-03-05T14:03:08.000", line: "info: after" },
      { key: "2022-3-5T14:3:9.5Z", time: "2022-03-05T14:03:09.005", line: "info: new \ufffd" },
    ]);
  });

  it("merges every event when two keys become one once cleaned, so the last one still wins", () => {
    const stored = new Map([["k\ufffd", "second"]]);
    // "k\u0000" and "k\ufffd" are both stored as "k\ufffd": the second line must stay.
    const both = form(["k\u0000", "k\ufffd"], ["first", "second"]);
    // Judged one by one, "second" would be skipped as already stored and "first" alone returned,
    // to replace it when merged.
    expect(changedEvents(both, stored)).toEqual(uploadEvents(both));
  });

  it("finds nothing in a form without events", () => {
    expect(changedEvents({ version: 1, stores: [] }, new Map())).toEqual([]);
  });
});
