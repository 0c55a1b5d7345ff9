/*
 * Checks that turns at the shared lock never overlap, and that releasing a holder's number from
 * outside lets the next writer in.
 */
import { expect, it } from "vitest";
import { SharedWriteLock } from "./writeturns";

it("runs the main thread's writes one at a time", async () => {
  const lock = SharedWriteLock.create();
  const order: string[] = [];
  const write = (name: string, ms: number) =>
    lock.take(async () => {
      order.push(`${name} starts`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      order.push(`${name} ends`);
    });
  await Promise.all([write("first", 30), write("second", 0)]);
  expect(order).toEqual(["first starts", "first ends", "second starts", "second ends"]);
});

it("is freed for the others when a thread ends while holding it", async () => {
  const lock = SharedWriteLock.create();
  // It must take the free lock first: with holder 2, waiting would block this very thread.
  const thread = new SharedWriteLock(lock.memory, 2);
  // The thread takes the lock and never gives it back, as a thread that died in its turn.
  void thread.take(() => new Promise(() => {}));
  let written = false;
  const write = lock.take(() => {
    written = true;
  });
  // Longer than two 50 ms retries, which must not take a held lock.
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect(written).toBe(false);
  lock.release(2);
  await write;
  expect(written).toBe(true);
});
