/*
 * Checks the grouping from no separator at 999 to two at 1,234,567.
 */
import { expect, it } from "vitest";
import { countText } from "./counttext";

it.each([
  [0, "0"],
  [999, "999"],
  [1000, "1,000"],
  [23725, "23,725"],
  [1234567, "1,234,567"],
])("writes %d as %s", (count, text) => {
  expect(countText(count)).toBe(text);
});
