import { describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { stepsPerLook, WorkPacer } from "./pacer";

/** A clock whose wall time and steady time are set by hand. */
function handClock(steady: boolean): Clock & { wall: number; elapsed: number } {
  const clock = {
    wall: 0,
    elapsed: 0,
    nowMicroseconds: () => clock.wall,
    ...(steady ? { elapsedMicroseconds: () => clock.elapsed } : {}),
  };
  return clock;
}

/** Whether the pacer is due after one look's worth of steps. */
function dueAfterLook(pacer: WorkPacer): boolean {
  return pacer.isDue(stepsPerLook);
}

describe("WorkPacer", () => {
  it.each([
    // [steady clock, microseconds of work, slice asked for, due]
    [true, 2001, undefined, true],
    [true, 1999, undefined, false],
    [true, 3000, 4000, false],
    [true, 4001, 9000, true],
    [false, 2001, undefined, true],
    [false, 1999, undefined, false],
  ] as const)(
    "with a steady clock %s, after %i µs of work (slice %s): due %s",
    (steady, work, slice, due) => {
      const clock = handClock(steady);
      const pacer = new WorkPacer(clock, slice);
      // Only the time that the pacer reads moves: the other stands still.
      if (steady) clock.elapsed += work;
      else clock.wall += work;
      expect(dueAfterLook(pacer)).toBe(due);
    },
  );

  it("times work on the steady clock, not on the wall clock, where there is one", () => {
    const clock = handClock(true);
    const pacer = new WorkPacer(clock);
    clock.wall += 10_000;
    expect(dueAfterLook(pacer)).toBe(false);
  });

  it("starts a new slice after a pause", async () => {
    const clock = handClock(true);
    const pacer = new WorkPacer(clock);
    clock.elapsed += 2500;
    expect(dueAfterLook(pacer)).toBe(true);
    await pacer.pause();
    expect(dueAfterLook(pacer)).toBe(false);
  });
});
