// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MarkdownView, safeUrl } from "./markdownview";

// The tests share one document, so without unmounting, queries could find elements an earlier test
// left behind.
afterEach(cleanup);

describe("safeUrl", () => {
  // Refusals come about in two ways. `file:` or `data:` addresses parse, but their protocol is not
  // in the allowed set; the two without a scheme make `new URL` throw, as no base is given. The
  // parser trims the leading space and lowercases `JavaScript:`, so neither spelling gets past the
  // set.
  it.each([
    ["https://example.org/a?b=c", "https://example.org/a?b=c"],
    ["http://example.org/", "http://example.org/"],
    ["mailto:someone@example.org", "mailto:someone@example.org"],
    ["javascript:alert(1)", undefined],
    ["JavaScript:alert(1)", undefined],
    [" javascript:alert(1)", undefined],
    ["data:text/html;base64,PHNjcmlwdD4=", undefined],
    ["vbscript:msgbox(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["/relative/picture.png", undefined],
    ["//example.org/picture.png", undefined],
  ])("%s gives %s", (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });
});

describe("MarkdownView", () => {
  it("drops raw HTML, opens links apart from the page and shows images as links, never loading them", async () => {
    const { container } = render(
      <MarkdownView
        text={
          'El <b onclick="x()">gato</b> **duerme** <img src="https://example.org/a.png">\n\n' +
          "[sitio](https://example.org/) [mal](javascript:alert(1)) ![un gato](https://example.org/gato.png) ![](/local.png)"
        }
      />,
    );
    const link = await screen.findByRole("link", { name: "sitio" });
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(screen.getByRole("link", { name: "un gato" })).toHaveAttribute(
      "href",
      "https://example.org/gato.png",
    );
    // A refused address leaves a plain span, so the label stays readable without an `href`.
    expect(screen.getByText("mal")).not.toHaveAttribute("href");
    // Two fallbacks at once: the empty alternative becomes the word "image", and the relative
    // address makes it a span.
    expect(screen.getByText("image").tagName).toBe("SPAN");
    // The bold word written as `**duerme**` must come out as `strong`, so a `b` here could only
    // come from the raw HTML.
    expect(container.querySelector("img, b, script")).toBeNull();
    expect(container.querySelector("strong")).toHaveTextContent("duerme");
    expect(container).not.toHaveTextContent("onclick");
  });
});
