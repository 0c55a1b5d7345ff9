import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode } from "react";

/** What the learner is asked to send when a screen could not be built. */
export function errorMessage(failure: unknown, supportEmailAddress: string): string {
  const stack = failure instanceof Error && failure.stack !== undefined ? failure.stack : "null";
  return (
    `oops. Something is very wrong. Please email me (${supportEmailAddress}) the following ` +
    `information plus a description of what happened:\n\n${String(failure)}\n\n` +
    `Stack trace:\n${stack}`
  );
}

/** The failure's message as selectable text, centred on a page of its own. */
export function ErrorView(props: {
  readonly failure: unknown;
  readonly supportEmailAddress: string;
}): ReactNode {
  return (
    <Box
      role="alert"
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography
        component="pre"
        sx={{
          p: 3,
          m: 0,
          maxWidth: "100%",
          fontFamily: "inherit",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {errorMessage(props.failure, props.supportEmailAddress)}
      </Typography>
    </Box>
  );
}

/** Puts the error view in the place of a child that failed while being built. */
export class ErrorBoundary extends Component<
  { readonly supportEmailAddress: string; readonly children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failure: undefined };

  static getDerivedStateFromError(value: unknown): BoundaryState {
    return { failure: { value } };
  }

  override render(): ReactNode {
    const failure = this.state.failure;
    if (failure === undefined) return this.props.children;
    return (
      <ErrorView failure={failure.value} supportEmailAddress={this.props.supportEmailAddress} />
    );
  }
}

interface BoundaryState {
  /** Boxed, since a thrown value may itself be undefined. */
  readonly failure: { readonly value: unknown } | undefined;
}
