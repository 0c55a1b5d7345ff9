import { describe, expect, it } from "vitest";
import { seededRandom } from "../platform/random";
import { createRunningClock } from "../testing/storekit";
import { compareKeys, RecordMap } from "./recordmap";
import type { RecordKey } from "./valuecodec";

describe("sortedKeys", () => {
  it("follows every mix of sets and deletes, out of order, integers among texts", async () => {
    const random = seededRandom(7);
    const map = new RecordMap("_main");
    const present = new Set<RecordKey>();
    const clock = createRunningClock();
    for (let step = 0; step < 20_000; step++) {
      const draw = random.nextDouble();
      const key: RecordKey =
        draw < 0.1 ? Math.floor(random.nextDouble() * 500) - 250 : `k${Math.floor(draw * 9000)}`;
      if (random.nextDouble() < 0.2) {
        map.delete(key);
        present.delete(key);
      } else {
        map.set(key, step);
        present.add(key);
      }
      if (step % 2500 === 0 || step === 19_999) {
        expect(await map.sortedKeys(clock)).toEqual([...present].sort(compareKeys));
      }
    }
  });

  it("takes in what changes while it orders in slices", async () => {
    const map = new RecordMap("_main");
    for (let index = 0; index < 30_000; index++) map.set(`k${(index * 7919) % 30_000}`, index);
    const ordering = map.sortedKeys(createRunningClock());
    let changes = 0;
    const change = () => {
      map.set(`late${changes}`, changes);
      map.delete(`k${changes}`);
      if (++changes < 20) setImmediate(change);
    };
    setImmediate(change);
    const keys = await ordering;
    expect(changes).toBeGreaterThan(1);
    const expected = [
      ...Array.from({ length: 30_000 }, (_, index) => `k${index}`).filter(
        (key) => !/^k(1?\d)$/.test(key) || Number(key.slice(1)) >= changes,
      ),
      ...Array.from({ length: changes }, (_, index) => `late${index}`),
    ].sort();
    expect(keys).toEqual(expected);
  });
});
