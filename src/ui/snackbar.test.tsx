// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SnackBarControl, SnackBarHost, useSnackBar } from "./snackbar";

afterEach(cleanup);

function Capture(props: { readonly into: { current?: SnackBarControl } }): null {
  props.into.current = useSnackBar();
  return null;
}

function renderHost(): SnackBarControl {
  const control: { current?: SnackBarControl } = {};
  render(
    <SnackBarHost>
      <Capture into={control} />
    </SnackBarHost>,
  );
  if (control.current === undefined) throw new Error("no snack bar control");
  return control.current;
}

async function gone(text: string): Promise<void> {
  await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
}

describe("SnackBarHost", () => {
  it("shows messages one after the other, each hidden in turn", async () => {
    const snackBar = renderHost();
    act(() => {
      snackBar.show({ message: "first" });
      snackBar.show({ message: "second" });
    });
    expect(screen.getByText("first")).toBeInTheDocument();
    expect(screen.queryByText("second")).not.toBeInTheDocument();
    act(() => snackBar.hide());
    await gone("first");
    expect(await screen.findByText("second")).toBeInTheDocument();
  });

  it("drops waiting messages on removeAll, and shows the next one after a hide with none shown", async () => {
    const snackBar = renderHost();
    act(() => snackBar.hide());
    act(() => {
      snackBar.show({ message: "first" });
      snackBar.show({ message: "waiting" });
      snackBar.removeAll();
      snackBar.show({ message: "latest" });
    });
    expect(screen.getByText("latest")).toBeInTheDocument();
    expect(screen.queryByText("first")).not.toBeInTheDocument();
    act(() => snackBar.hide());
    await gone("latest");
    expect(screen.queryByText("waiting")).not.toBeInTheDocument();
  });

  it("hides the message before running its action", async () => {
    const snackBar = renderHost();
    const onAction = vi.fn();
    act(() => snackBar.show({ message: "removed", actionLabel: "UNDO", onAction }));
    await userEvent.click(screen.getByRole("button", { name: "UNDO" }));
    expect(onAction).toHaveBeenCalledTimes(1);
    await gone("removed");
  });
});
