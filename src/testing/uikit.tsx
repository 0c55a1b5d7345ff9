import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import type { ProviderContainer } from "../lib/container";
import { ProviderScope } from "../lib/containerhooks";
import { SnackBarHost } from "../ui/snackbar";

/** A simulated learner: clicks, typing and keys, each resolving once the view has taken it. */
export type User = ReturnType<typeof userEvent.setup>;

export interface RenderedView {
  readonly container: ProviderContainer;
  readonly user: User;
}

/**
 * Renders `view` as the app's shell holds its screens: in the scope of `container` and
 * inside the snack-bar host (unless `snackBars` is false). The caller unmounts it with
 * testing-library's `cleanup` before the container's files go.
 */
export function renderView(
  container: ProviderContainer,
  view: ReactNode,
  options: { readonly snackBars?: boolean } = {},
): RenderedView {
  render(
    <ProviderScope container={container}>
      {options.snackBars === false ? view : <SnackBarHost>{view}</SnackBarHost>}
    </ProviderScope>,
  );
  return { container, user: userEvent.setup() };
}
