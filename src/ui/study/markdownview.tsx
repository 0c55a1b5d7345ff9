import { createElement, Fragment, type MouseEvent, type ReactNode, useMemo } from "react";
import { type MarkdownInline, parseMarkdown } from "../../lib/markdown";

/**
 * Untrusted Markdown from the downloaded deck, built as elements (never as HTML). Raw HTML
 * is dropped, only http, https and mailto addresses survive, links open in a new tab
 * without access to this page, and images are never fetched: they show as a link to the
 * picture, or as their text.
 */
export function MarkdownView(props: { readonly text: string }): ReactNode {
  const paragraphs = useMemo(() => parseMarkdown(props.text), [props.text]);
  // A deck may be in a script written from right to left, or mix scripts: each paragraph
  // takes its direction from its first strong letter, so that its end, full stop and all,
  // stands where a reader of that script looks for it.
  return inOrder(
    paragraphs.map((paragraph) =>
      createElement("p", { dir: "auto" }, inlineElements(paragraph.children)),
    ),
  );
}

/** The address unchanged when it is absolute and http, https or mailto; otherwise none. */
export function safeUrl(url: string): string | undefined {
  try {
    return allowedProtocols.has(new URL(url).protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

const allowedProtocols = new Set(["http:", "https:", "mailto:"]);

function inlineElements(children: readonly MarkdownInline[]): ReactNode {
  return inOrder(children.map(inlineElement));
}

function inlineElement(child: MarkdownInline): ReactNode {
  switch (child.kind) {
    case "text":
      return child.text;
    case "strong":
      return <strong>{inlineElements(child.children)}</strong>;
    case "emphasis":
      return <em>{inlineElements(child.children)}</em>;
    case "code":
      return <code>{child.text}</code>;
    case "break":
      return <br />;
    case "link":
      return <SafeLink href={safeUrl(child.address)}>{inlineElements(child.children)}</SafeLink>;
    case "image":
      return (
        <SafeLink href={safeUrl(child.address)}>
          {child.alternative === "" ? "image" : child.alternative}
        </SafeLink>
      );
  }
}

/** Elements in a fixed order, as a fragment's own children: they need no keys. */
function inOrder(elements: readonly ReactNode[]): ReactNode {
  return createElement(Fragment, null, ...elements);
}

// A tap on a link follows it; it must not also turn the card over.
function keepToLink(event: MouseEvent): void {
  event.stopPropagation();
}

function SafeLink(props: { readonly href: string | undefined; readonly children: ReactNode }) {
  if (props.href === undefined) return <span>{props.children}</span>;
  return (
    <a href={props.href} target="_blank" rel="noopener noreferrer" onClick={keepToLink}>
      {props.children}
    </a>
  );
}
