import { describe, expect, it } from "vitest";
import { FileSystemError } from "../platform/filesystem";
import { HttpClientError } from "../platform/httpclient";
import { errorText } from "./errortext";

describe("errorText", () => {
  it.each([
    [new HttpClientError("Http status error [404]", "http://x/", 404), "Http status error [404]"],
    [
      new FileSystemError("not-found", "/d/x", "no such file: /d/x"),
      "Some other error occurred: FileSystemError: no such file: /d/x}",
    ],
    ["plain text", "Some other error occurred: plain text}"],
  ])("%s", (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
