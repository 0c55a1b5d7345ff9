import { describe, expect, it } from "vitest";
import { Timestamp } from "../../data/timestamp";
import { answerOutcome, dataText, parseLogEvent, parseLogKey } from "./logline";

describe("parseLogKey", () => {
  it.each<[string, Timestamp | undefined]>([
    ["2022-3-5T14:3:7.45Z", Timestamp.local(2022, 3, 5, 14, 3, 7, 45)],
    ["2022-3-5T14:3:7.450Z", Timestamp.local(2022, 3, 5, 14, 3, 7, 450)],
    ["2022-12-31T0:0:0.0Z", Timestamp.local(2022, 12, 31, 0, 0, 0, 0)],
    ["2022-13-1T0:0:0.0Z", undefined],
    ["2022-3-5T24:0:0.0Z", undefined],
    ["2026-12-19T10:00:00.000000", undefined],
    ["2022-3-5T14:3:7.1234Z", undefined],
    ["2022-3-5T14:3:7.45Zx", undefined],
    ["2022-3-5T14:3:7Z", undefined],
    ["2022-3-5T14:3:.45Z", undefined],
    ["", undefined],
  ])("%s", (key, expected) => {
    expect(parseLogKey(key)).toEqual(expected);
  });
});

describe("parseLogEvent", () => {
  it("reads the message and the pairs from the JSON object, not from the text before it", () => {
    const event = parseLogEvent(
      "2022-3-5T14:3:7.45Z",
      'info: a {"msg": b {"msg":"a {\\"msg\\": b","level":"info","card":"gato","success":true,"multiplier":2.5}',
    );
    expect(event.message).toBe('a {"msg": b');
    expect(dataText(event)).toBe("card: gato, success: true, multiplier: 2.5");
  });

  it("keeps a line of another form whole as the message", () => {
    const event = parseLogEvent("k", "something else");
    expect([event.message, event.data, event.time]).toEqual(["something else", [], undefined]);
  });

  it.each<[string, boolean | undefined]>([
    ['info: the user saw a card {"msg":"the user saw a card","level":"info","success":true}', true],
    [
      'info: the user reviewed a missed card {"msg":"the user reviewed a missed card","level":"info","success":false}',
      false,
    ],
    [
      'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"x"}',
      undefined,
    ],
  ])("answer outcome of %s", (line, expected) => {
    expect(answerOutcome(line)).toBe(expected);
  });
});
