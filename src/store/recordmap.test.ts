import { describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { seededRandom } from "../platform/random";
import { createRunningClock } from "../testing/storekit";
import { compareKeys, RecordMap } from "./recordmap";
import type { RecordKey } from "./valuecodec";

async function keysOf(map: RecordMap, clock: Clock): Promise<RecordKey[]> {
  return (await map.sortedRecords(clock)).chunks.flat().map((record) => record.key);
}

async function entriesOf(map: RecordMap, clock: Clock): Promise<[RecordKey, unknown][]> {
  return (await map.sortedRecords(clock)).chunks
    .flat()
    .map((record): [RecordKey, unknown] => [record.key, record.value]);
}

describe("sortedRecords", () => {
  // Replacements alone, few or many, and mixed with deletions, each put the last value in place.
  it.each([
    ["sets and deletes", 0.2, 0.1],
    ["sets only", 0, 0.1],
    ["sets of a few keys again and again", 0, 0.002],
  ])(
    "follows every mix of %s, out of order, integers among texts",
    async (_, deleteShare, spreadShare) => {
      const random = seededRandom(7);
      const map = new RecordMap("_main");
      const present = new Map<RecordKey, number>();
      const clock = createRunningClock();
      for (let step = 0; step < 20_000; step++) {
        const draw = random.nextDouble();
        const key: RecordKey =
          draw < 0.1
            ? Math.floor(random.nextDouble() * 500) - 250
            : `k${Math.floor(draw * 90_000 * spreadShare)}`;
        if (random.nextDouble() < deleteShare) {
          map.delete(key);
          present.delete(key);
        } else {
          map.set(key, step);
          present.set(key, step);
        }
        if (step % 2500 === 0 || step % 2500 === 7 || step === 19_999) {
          expect(await entriesOf(map, clock)).toEqual(
            [...present].sort(([a], [b]) => compareKeys(a, b)),
          );
        }
      }
    },
  );

  it("takes in what changes while it orders in slices", async () => {
    const map = new RecordMap("_main");
    for (let index = 0; index < 30_000; index++) map.set(`k${(index * 7919) % 30_000}`, index);
    const ordering = map.sortedRecords(createRunningClock());
    let changes = 0;
    const change = () => {
      map.set(`late${changes}`, changes);
      map.delete(`k${changes}`);
      if (++changes < 20) setImmediate(change);
    };
    setImmediate(change);
    const keys = (await ordering).chunks.flat().map((record) => record.key);
    expect(changes).toBeGreaterThan(1);
    const expected = [
      ...Array.from({ length: 30_000 }, (_, index) => `k${index}`).filter(
        (key) => !/^k(1?\d)$/.test(key) || Number(key.slice(1)) >= changes,
      ),
      ...Array.from({ length: changes }, (_, index) => `late${index}`),
    ].sort();
    expect(keys).toEqual(expected);
  });

  it("keeps keys that arrive in order over many chunks, then others, then deletions", async () => {
    const map = new RecordMap("_main");
    const clock = createRunningClock();
    const name = (index: number) => `t${String(index).padStart(6, "0")}`;
    for (let index = 0; index < 40_000; index += 2) map.set(name(index), index);
    expect(await keysOf(map, clock)).toEqual(
      Array.from({ length: 20_000 }, (_, index) => name(index * 2)),
    );
    for (let index = 40_000; index < 45_000; index++) map.set(name(index), index);
    for (let index = 1; index < 40_000; index += 4) map.set(name(index), index);
    // In order again after keys that were not.
    for (let index = 45_000; index < 46_000; index++) map.set(name(index), index);
    for (let index = 0; index < 46_000; index += 3) map.delete(name(index));
    const expected: string[] = [];
    for (let index = 0; index < 46_000; index++) {
      const present = index >= 40_000 || index % 2 === 0 || index % 4 === 1;
      if (present && index % 3 !== 0) expected.push(name(index));
    }
    expect(await keysOf(map, clock)).toEqual(expected);
  });

  it.each([
    ["told nothing", 0],
    ["told to expect many keys", 1_000_000],
  ])(
    "holds keys beyond its first map apart from the first ones, through deletions and new values (%s)",
    async (_told, expected) => {
      // More keys than the first map takes, so that later ones go to the hashed maps;
      // told to expect many, the map spreads them all from the first.
      const count = 70_000;
      const map = new RecordMap("_main");
      map.expectRecords(expected);
      const present = new Map<RecordKey, number>();
      const set = (key: RecordKey, value: number) => {
        expect(map.set(key, value)).toBe(present.has(key));
        present.set(key, value);
      };
      const remove = (key: RecordKey) => {
        expect(map.delete(key)).toBe(present.delete(key));
      };
      for (let index = 0; index < count; index++) set(`k${(index * 7919) % count}`, index);
      // Early keys leave the first map and come back once the later maps exist; others get new values.
      for (let index = 0; index < count; index += 5) remove(`k${index}`);
      for (let index = 0; index < count; index += 10) set(`k${index}`, -index);
      for (let index = 1; index < count; index += 7) set(`k${index}`, index * 2);
      for (let index = -3; index < 3; index++) set(index, index);
      expect(map.size).toBe(present.size);
      for (let index = 0; index < count; index += 3) {
        expect(map.get(`k${index}`)).toBe(present.get(`k${index}`));
        expect(map.has(`k${index}`)).toBe(present.has(`k${index}`));
      }
      expect(await entriesOf(map, createRunningClock())).toEqual(
        [...present].sort(([a], [b]) => compareKeys(a, b)),
      );
    },
  );
});
