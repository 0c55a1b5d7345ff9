/*
 * Checks the incremental hash against two fixed digests and against the platform's own SHA-256.
 * Each length is hashed once whole and once in pieces, and both must agree with the platform.
 */
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256";

async function platformDigest(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  // Without the padding a byte such as 7 would give one digit and shorten the digest.
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  // The mask keeps values within a byte: 7, 138, then 269 becomes 13.
  return Uint8Array.from({ length }, (_, index) => (index * 131 + 7) & 0xff);
}

describe("Sha256", () => {
  it("gives the known digest of the empty input and of 'abc'", () => {
    expect(new Sha256().digestHex()).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    const hash = new Sha256();
    hash.update(new TextEncoder().encode("abc"));
    expect(hash.digestHex()).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  // Lengths around the block (64) and the padding limit (55, 56), and pieces cut across blocks.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_000])(
    "matches the platform's digest for %i bytes fed whole and in uneven pieces",
    async (length) => {
      const bytes = bytesOf(length);
      const expected = await platformDigest(bytes);
      const whole = new Sha256();
      whole.update(bytes);
      expect(whole.digestHex()).toBe(expected);
      const pieces = new Sha256();
      // Sizes run 1, 10, 73, 29, 12 and stay below 97. A size of 0 feeds an empty piece and is
      // followed by 3, so the loop still ends.
      for (let start = 0, size = 1; start < length; start += size, size = (size * 7 + 3) % 97) {
        pieces.update(bytes.subarray(start, start + size));
      }
      expect(pieces.digestHex()).toBe(expected);
    },
  );

  it("refuses more input once the digest was taken", () => {
    const hash = new Sha256();
    hash.digestHex();
    expect(() => hash.update(new Uint8Array(1))).toThrow();
  });
});
