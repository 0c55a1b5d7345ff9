import { describe, expect, it } from "vitest";
import { csvRecord } from "../research/csv";
import { hasIdentifierShape, identifierBytes, newIdentifier } from "./identifier";

describe("newIdentifier", () => {
  const identifiers = Array.from({ length: 2000 }, newIdentifier);

  it("carries at least 192 random bits and never repeats", () => {
    expect(identifierBytes * 8).toBeGreaterThanOrEqual(192);
    expect(new Set(identifiers).size).toBe(identifiers.length);
  });

  it("is URL-safe and passes the CSV formula guard unchanged", () => {
    for (const identifier of identifiers) {
      expect(identifier).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{32}$/);
      expect(hasIdentifierShape(identifier)).toBe(true);
      expect(csvRecord([identifier])).toBe(`${identifier}\r\n`);
    }
  });

  it("varies over the whole alphabet at every position: no fixed or counter-like parts", () => {
    const leading = new Set(identifiers.map((identifier) => identifier[0]));
    expect(leading.size).toBe(62);
    for (let position = 1; position < 33; position++) {
      const seen = new Set(identifiers.map((identifier) => identifier[position]));
      expect(seen.size, `position ${position}`).toBe(64);
    }
  });
});

describe("hasIdentifierShape", () => {
  it.each([
    ["an identifier issued before the leading character", "-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", true],
    ["a leading character that the guard would touch", "-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", false],
    ["one character short", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", false],
    ["a character outside the alphabet", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.A", false],
    ["a path", "../../../etc/passwd/AAAAAAAAAAAAAA", false],
  ])("%s", (_name, text, expected) => {
    expect(hasIdentifierShape(text)).toBe(expected);
  });
});
