import { lazy, type MouseEvent, type ReactNode, Suspense } from "react";
import type { Components } from "react-markdown";

// The renderer is fetched as the app starts, beside the first screen rather than in it,
// and is normally there before the first card is.
const rendererModule = import("react-markdown");
const ReactMarkdown = lazy(() => rendererModule);

/**
 * Untrusted Markdown from the downloaded deck. Raw HTML is dropped, only http, https and
 * mailto addresses survive, links open in a new tab without access to this page, and
 * images are never fetched: they show as a link to the picture, or as their text.
 */
export function Markdown(props: { readonly text: string }): ReactNode {
  return (
    <Suspense fallback={null}>
      <ReactMarkdown skipHtml urlTransform={safeUrl} components={components}>
        {props.text}
      </ReactMarkdown>
    </Suspense>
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

const components: Components = {
  a: ({ href, children }) => <SafeLink href={href}>{children}</SafeLink>,
  img: ({ src, alt }) => {
    const text = alt === undefined || alt === "" ? "image" : alt;
    return <SafeLink href={typeof src === "string" ? src : undefined}>{text}</SafeLink>;
  },
};
