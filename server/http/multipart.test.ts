import { describe, expect, it } from "vitest";
import { formBoundary, MultipartFormatError, parseMultipart } from "./multipart";

describe("formBoundary", () => {
  it.each([
    [
      "multipart/form-data; boundary=lexicant-form-boundary-0000000042",
      "lexicant-form-boundary-0000000042",
    ],
    ['Multipart/Form-Data; charset=utf-8; boundary="with space"', "with space"],
    ["multipart/form-data", undefined],
    ["multipart/form-data; boundary=", undefined],
    [`multipart/form-data; boundary=${"x".repeat(71)}`, undefined],
    ["multipart/mixed; boundary=abc", undefined],
    ["application/json", undefined],
    [undefined, undefined],
  ])("%s", (contentType, boundary) => {
    expect(formBoundary(contentType)).toBe(boundary);
  });
});

describe("parseMultipart", () => {
  const bytes = (text: string): Buffer => Buffer.from(text, "latin1");

  it("keeps every byte of a part, preamble and epilogue aside", () => {
    const content = Buffer.from([0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x62, 0xc3, 0xa9]);
    const body = Buffer.concat([
      bytes('preamble\r\n--b \t\r\nContent-Disposition: form-data; name="file"\r\n'),
      bytes("content-type: application/json\r\n\r\n"),
      content,
      bytes('\r\n--b\r\ncontent-disposition: form-data; name="c\\"v"; filename="x.json"\r\n\r\n'),
      bytes("\r\n--b--\r\nepilogue --b\r\n"),
    ]);
    const parts = parseMultipart(body, "b", 4);
    expect(parts.map(({ name, fileName }) => [name, fileName])).toEqual([
      ["file", undefined],
      ['c"v', "x.json"],
    ]);
    expect(parts[0]?.content.equals(content)).toBe(true);
    expect(parts[1]?.content.length).toBe(0);
  });

  it("reads a part name as UTF-8", () => {
    const body = Buffer.from(
      '--b\r\ncontent-disposition: form-data; name="café"\r\n\r\nv\r\n--b--',
      "utf8",
    );
    expect(parseMultipart(body, "b", 4)[0]?.name).toBe("café");
  });

  it.each([
    ["no delimiter at all", "just text"],
    ["a body cut inside a part", '--b\r\ncontent-disposition: form-data; name="file"\r\n\r\n{"kar'],
    ["headers that never end", '--b\r\ncontent-disposition: form-data; name="file"'],
    ["a part without a disposition", "--b\r\ncontent-type: text/plain\r\n\r\nv\r\n--b--"],
    ["a part without a name", "--b\r\ncontent-disposition: form-data\r\n\r\nv\r\n--b--"],
    [
      "another disposition",
      '--b\r\ncontent-disposition: attachment; name="file"\r\n\r\nv\r\n--b--',
    ],
    [
      "text glued to a delimiter",
      '--bx\r\ncontent-disposition: form-data; name="file"\r\n\r\nv\r\n--b--',
    ],
    [
      "more parts than allowed",
      `${'--b\r\ncontent-disposition: form-data; name="a"\r\n\r\nv\r\n'.repeat(5)}--b--`,
    ],
  ])("refuses %s", (_name, body) => {
    expect(() => parseMultipart(bytes(body), "b", 4)).toThrow(MultipartFormatError);
  });
});
