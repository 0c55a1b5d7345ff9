/*
 * Pins how log keys become fixed-width local times: short fields are padded, while impossible
 * dates, extra digits and other shapes give an empty string.
 */
import { expect, it } from "vitest";
import { eventTimeOfKey } from "./eventtime";

it.each([
  ["2022-3-5T14:3:7.45Z", "2022-03-05T14:03:07.045"],
  ["2022-3-5T14:3:7.450Z", "2022-03-05T14:03:07.450"],
  ["2024-2-29T23:59:59.999Z", "2024-02-29T23:59:59.999"],
  ["2022-10-1T0:0:0.0Z", "2022-10-01T00:00:00.000"],
  ["2023-2-29T0:0:0.0Z", ""],
  ["2022-13-1T0:0:0.0Z", ""],
  ["2022-1-1T24:0:0.0Z", ""],
  ["2022-1-1T0:0:0.1000Z", ""],
  ["2022-1-1T0:0:0.1", ""],
  ["k1", ""],
])("%s is the event time %j", (key, time) => {
  expect(eventTimeOfKey(key)).toBe(time);
});

it("makes times sort as text where keys do not", () => {
  const keys = ["2022-10-1T0:0:0.0Z", "2022-9-30T0:0:0.0Z"];
  // As plain text October comes first, because "1" sorts before "9"; padded, "09" sorts before
  // "10".
  expect([...keys].sort()).toEqual(keys);
  expect(keys.map(eventTimeOfKey).sort()).toEqual([
    "2022-09-30T00:00:00.000",
    "2022-10-01T00:00:00.000",
  ]);
});
