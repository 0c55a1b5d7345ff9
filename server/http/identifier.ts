import { randomBytes, randomInt } from "node:crypto";

/** Random bytes after the leading character: 192 bits, exactly 32 base64url characters. */
export const identifierBytes = 24;

const leadingCharacters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// Identifiers issued before the leading character was added stay valid.
const identifierShape = /^(?:[A-Za-z0-9])?[A-Za-z0-9_-]{32}$/;

/**
 * A fresh client identifier: URL-safe, so it can stand in a URL path as it is. It begins with
 * a letter or digit, so a spreadsheet's formula guard never alters it in a CSV export.
 */
export function newIdentifier(): string {
  const leading = leadingCharacters[randomInt(leadingCharacters.length)] ?? "A";
  return `${leading}${randomBytes(identifierBytes).toString("base64url")}`;
}

/** True for text that could have been issued; anything else is refused before the database is asked. */
export function hasIdentifierShape(text: string): boolean {
  return identifierShape.test(text);
}
