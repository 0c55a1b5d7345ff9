/*
 * Exercises state records through a small subclass with one getter: copying must keep the class,
 * the freeze and the original's values, and comparison must look at both class and fields.
 */
import { describe, expect, it } from "vitest";
import { StateRecord, sameFields } from "./staterecord";

interface PointFields {
  readonly x: number;
  readonly label: string | undefined;
}

class Point extends StateRecord<PointFields>() {
  get sum(): number {
    return this.x * 2;
  }
}

describe("state records", () => {
  it("copy with changes into a frozen record of the same class, leaving the original alone", () => {
    const point = new Point({ x: 1, label: "a" });
    const copy = point.copyWith({ x: 2 });
    expect(copy).toBeInstanceOf(Point);
    // The getter lives on the prototype, so 4 shows that the copy has Point's prototype and reads
    // its own x.
    expect([copy.x, copy.label, copy.sum]).toStrictEqual([2, "a", 4]);
    expect([point.x, Object.isFrozen(point), Object.isFrozen(copy)]).toStrictEqual([1, true, true]);
  });

  it("keep a field whose change is undefined", () => {
    // The type allows an undefined label, yet copyWith drops undefined changes, so it cannot clear
    // a field.
    expect(new Point({ x: 1, label: "a" }).copyWith({ label: undefined }).label).toBe("a");
  });

  it("compare field by field by identity, within one class", () => {
    const shared = { x: 1, label: "a" };
    // Same fields as Point but another prototype, which alone must make the records unequal.
    class Other extends StateRecord<PointFields>() {}
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [new Point(shared), true],
      [new Point({ ...shared, x: 2 }), false],
      [new Other(shared), false],
      [shared, false],
      [undefined, false],
    ];
    for (const [other, expected] of cases) {
      expect(sameFields(new Point(shared), other), String(other)).toBe(expected);
    }
  });
});
