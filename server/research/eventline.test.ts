import { describe, expect, it } from "vitest";
import { decodeEventLine, EventLineError } from "./eventline";

describe("decodeEventLine", () => {
  it.each([
    [
      "a skipped card",
      'info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"gato"}',
      "the user skipped a card",
      '{"card":"gato"}',
    ],
    ["no data", 'info: hello {"msg":"hello","level":"info"}', "hello", "{}"],
    [
      "number forms kept as written",
      'info: the user saw a card {"msg":"the user saw a card","level":"info","multiplier":2.0,"big":12345678901234567890}',
      "the user saw a card",
      '{"multiplier":2.0,"big":12345678901234567890}',
    ],
    [
      "a quote in the message, escaped only inside the JSON",
      'info: say "hi" {"msg":"say \\"hi\\"","level":"info","a":1}',
      'say "hi"',
      '{"a":1}',
    ],
    [
      "a message that contains the JSON's own start",
      'info: a {"msg":"b","level":"info"} c {"msg":"a {\\"msg\\":\\"b\\",\\"level\\":\\"info\\"} c","level":"info","k":true}',
      'a {"msg":"b","level":"info"} c',
      '{"k":true}',
    ],
    ["an empty message", 'info:  {"msg":"","level":"info","k":"v"}', "", '{"k":"v"}'],
    [
      "non-compact JSON is re-encoded",
      'info: m {"msg":"m", "level":"info",\n "k": 2}',
      "m",
      '{"k":2}',
    ],
  ])("%s", (_name, line, message, fieldsJson) => {
    expect(decodeEventLine(line)).toMatchObject({ message, fieldsJson });
  });

  it.each([
    ["no level", "the user skipped a card"],
    ["no JSON", "info: the user skipped a card"],
    ["broken JSON", 'info: m {"msg":"m","level":"info"'],
    ["msg differs from the message", 'info: m {"msg":"other","level":"info"}'],
    ["level differs", 'info: m {"msg":"m","level":"warning"}'],
    ["text after the JSON", 'info: m {"msg":"m","level":"info"} trailing'],
  ])("refuses %s", (_name, line) => {
    expect(() => decodeEventLine(line)).toThrow(new EventLineError(line));
    expect(() => decodeEventLine(line)).toThrow(expect.objectContaining({ line }));
  });
});
