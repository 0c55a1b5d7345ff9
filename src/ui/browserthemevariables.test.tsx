/*
 * Compares the rules from `themeVariableRules` with those the theme provider puts into the page by
 * itself. Both sides are read back from parsed style sheets, so differences in spacing or notation
 * don't count, but the order of the rules does.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { theme } from "./theme";
import { themeVariableRules } from "./themevariables";

afterEach(cleanup);

/** Each rule as the browser writes it back, nested rules (a scheme's media query) included. */
function ruleTexts(rules: CSSRuleList): string[] {
  return [...rules].map((rule) => rule.cssText);
}

it("writes every variable of the theme, light and dark, as the theme's own sheet has it", () => {
  // Style elements already in the page are left out, so only those added by this render are
  // compared.
  const before = new Set(document.querySelectorAll("style"));
  render(
    <ThemeProvider theme={theme}>
      <span />
    </ThemeProvider>,
  );
  const generated = [...document.querySelectorAll("style")]
    .filter((element) => !before.has(element))
    .flatMap((element) => (element.sheet === null ? [] : ruleTexts(element.sheet.cssRules)));
  const written = new CSSStyleSheet();
  written.replaceSync(themeVariableRules(theme));

  // Guards the comparison below, which two empty lists would also pass.
  expect(generated.some((text) => text.includes("prefers-color-scheme: dark"))).toBe(true);
  expect(ruleTexts(written.cssRules)).toEqual(generated);
});
