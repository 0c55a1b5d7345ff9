import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Timestamp, writtenUtcMicroseconds } from "./timestamp";

// The app's own UTC texts are read by the engine's `Date.parse`: the browser's engine must
// read every one of them, to the microsecond, as the general pattern does.
describe("written UTC texts in the browser", () => {
  it("read as the same text with the offset +00:00 over the whole range", () => {
    const instants = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });
    fc.assert(
      fc.property(instants, fc.boolean(), (microseconds, withMicroseconds) => {
        const text = Timestamp.fromMicroseconds(microseconds, true).toText();
        const written = withMicroseconds ? text : `${text.slice(0, 23)}Z`;
        const quick = writtenUtcMicroseconds(written);
        // Texts left to the longer way are read there, as the Node suite checks.
        if (quick !== undefined) {
          expect(quick).toBe(Timestamp.parse(`${written.slice(0, -1)}+00:00`).microseconds);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["2024-06-09T23:59:59.999999Z", Timestamp.utc(2024, 6, 9, 23, 59, 59, 999, 999).microseconds],
    ["1969-12-28T23:59:59.999999Z", Timestamp.utc(1969, 12, 28, 23, 59, 59, 999, 999).microseconds],
    ["1969-12-31T23:59:59.999999Z", undefined],
    ["1970-01-01T00:00:00.000Z", 0],
    ["2024-02-29T12:00:00.000Z", undefined],
    ["2024-06-09T24:00:00.000Z", undefined],
    ["2024-06-09T12:00:00,000Z", undefined],
    ["2024-06-09T12:00:00.0000Z", undefined],
    ["0001-01-01T00:00:00.000Z", undefined],
  ])("%s reads as %s", (text, expected) => {
    expect(writtenUtcMicroseconds(text)).toBe(expected);
  });
});
