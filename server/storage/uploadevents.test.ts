import { expect, it } from "vitest";
import { storableText, uploadEvents } from "./uploadevents";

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
