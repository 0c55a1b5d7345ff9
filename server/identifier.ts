import { randomBytes } from "node:crypto";

/** 192 random bits: far beyond guessing, and exactly 32 base64url characters without padding. */
export const identifierBytes = 24;

const identifierShape = /^[A-Za-z0-9_-]{32}$/;

/** A fresh client identifier: URL-safe, so it can stand in a URL path as it is. */
export function newIdentifier(): string {
  return randomBytes(identifierBytes).toString("base64url");
}

/** True for text that could have been issued; anything else is refused before the database is asked. */
export function hasIdentifierShape(text: string): boolean {
  return identifierShape.test(text);
}
