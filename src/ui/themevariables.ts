import type { Theme } from "@mui/material/styles";
import { useInsertionEffect } from "react";

/**
 * Adds the theme's CSS variables to the page once, before the first layout, for a
 * `ThemeProvider` told not to generate them. The style engine compiled these hundreds of
 * declarations rule by rule on every start, on the way to the first card; written out
 * here, the browser parses them as one sheet. The rules are the same.
 */
export function useThemeVariables(theme: Theme): void {
  useInsertionEffect(() => {
    if (added.has(theme)) return;
    added.add(theme);
    const element = document.createElement("style");
    element.dataset.sheet = "theme-variables";
    element.textContent = themeVariableRules(theme);
    document.head.append(element);
  }, [theme]);
}

/**
 * The theme's CSS variables (spacing, shadows, each scheme's palette, the scheme picked by
 * the system's `prefers-color-scheme`) as a stylesheet's text, from the sheets the theme
 * itself describes.
 */
export function themeVariableRules(theme: Theme): string {
  return theme.generateStyleSheets().map(blockText).join("\n");
}

const added = new WeakSet<Theme>();

/** Selectors (or at-rules) each with their declarations, or with blocks of their own. */
function blockText(block: Readonly<Record<string, unknown>>): string {
  return Object.entries(block)
    .map(([selector, body]) => `${selector} { ${bodyText(body)} }`)
    .join("\n");
}

function bodyText(body: unknown): string {
  if (typeof body !== "object" || body === null) throw new UnexpectedThemeSheetError(body);
  const declarations: string[] = [];
  const nested: Record<string, unknown> = {};
  for (const [property, value] of Object.entries(body)) {
    if (typeof value === "string" || typeof value === "number") {
      declarations.push(`${propertyName(property)}: ${valueText(value)};`);
    } else {
      nested[property] = value;
    }
  }
  return [...declarations, blockText(nested)].filter((text) => text !== "").join(" ");
}

/**
 * A value as the style engine wrote it, so that each variable holds the text it held
 * before: no space after a comma outside parentheses (a font list's names).
 */
function valueText(value: string | number): string {
  let depth = 0;
  let text = "";
  let afterComma = false;
  for (const character of String(value)) {
    if (afterComma && /\s/.test(character)) continue;
    afterComma = depth === 0 && character === ",";
    if (character === "(") depth++;
    else if (character === ")") depth--;
    text += character;
  }
  return text;
}

/** Custom properties stay as named; others are written in the theme's camel case. */
function propertyName(property: string): string {
  if (property.startsWith("--")) return property;
  return property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** A theme sheet holding something other than declarations and blocks. */
export class UnexpectedThemeSheetError extends Error {
  override readonly name = "UnexpectedThemeSheetError";
  constructor(readonly value: unknown) {
    super(`a theme style sheet holds ${String(value)} where a block was expected`);
  }
}
