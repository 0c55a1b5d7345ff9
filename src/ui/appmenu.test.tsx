// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { readdir, readFile } from "node:fs/promises";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { ProviderContainer } from "../lib/container";
import { createBackup } from "../model/learnerdata/backup";
import { logProvider } from "../model/researchlog/log";
import {
  createNodeContainer,
  createScratchDirectory,
  type ScratchDirectory,
} from "../testing/nodecontainerkit";
import { renderView, type User } from "../testing/uikit";
import { AppMenu } from "./appmenu";
import RestoreDialog from "./learnerdata/restoredialog";

/**
 * Both are replaced before each test, so no test sees files or provider state left by another.
 */
let scratch: ScratchDirectory;
let container: ProviderContainer;

beforeEach(async () => {
  scratch = await createScratchDirectory();
  container = createNodeContainer({ documentsDirectory: scratch.path });
});

// The view is unmounted first, so nothing rendered is still using the directory when it is
// removed.
afterEach(async () => {
  cleanup();
  await scratch.remove();
});

function inApp(view: React.ReactNode): User {
  return renderView(container, view).user;
}

/**
 * Reads every entry as text, keyed by its name, so two calls can be compared to show whether any
 * file was added, removed or altered. An entry that is itself a directory would make `readFile`
 * reject.
 */
async function contents(directory: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(directory)).sort())
    files[name] = await readFile(`${directory}/${name}`, "utf8");
  return files;
}

it("the app bar's button opens the menu of the learner's data", async () => {
  const user = inApp(<AppMenu />);
  await user.click(screen.getByRole("button", { name: "Backup and progress" }));
  const items = await screen.findAllByRole("menuitem");
  expect(items.map((item) => item.textContent)).toEqual([
    "Save a backup",
    "Restore from a backup",
    "Progress",
  ]);
});

it("the restore dialog refuses a foreign file without a change, the focus back on its choice, then restores a backup and starts anew", async () => {
  // A second directory plays the device the backup comes from. `afterEach` does not know it, so
  // the `finally` below removes it even when an expectation fails.
  const source = await createScratchDirectory();
  try {
    const sourceContainer = createNodeContainer({ documentsDirectory: source.path });
    await sourceContainer
      .read(logProvider.holder)
      .info("the user skipped a card", ["card", "gato"]);
    const backup = await createBackup(sourceContainer);
    // This device gets an event with a different word, "perro", so that the "gato" looked for at
    // the end can only have come from the backup.
    await container.read(logProvider.holder).info("the user skipped a card", ["card", "perro"]);
    const before = await contents(scratch.path);

    const restored = vi.fn();
    const user = inApp(<RestoreDialog onClose={() => undefined} onRestored={restored} />);
    expect(screen.getByText("This replaces the progress on this device.")).toBeVisible();
    const input = screen.getByTestId("backup-file");

    // The text is well-formed JSON, so the refusal has to come from a check of its content and not
    // from a parse error.
    await user.upload(input, new File(['{"cards":{}}'], "deck.json", { type: "application/json" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "This file is not a Lexicant backup. Nothing was changed.",
    );
    expect(await contents(scratch.path)).toEqual(before);
    expect(restored).not.toHaveBeenCalled();
    // The choice, disabled while the file was read, has the focus back for another try.
    expect(screen.getByRole("button", { name: "Choose a backup file" })).toHaveFocus();

    await user.upload(
      input,
      new File([backup.text], backup.fileName, { type: "application/json" }),
    );
    // The upload resolves before the restore has finished; the callback marks its end, and only
    // then are the files read again.
    await vi.waitFor(() => expect(restored).toHaveBeenCalledOnce());
    expect((await contents(scratch.path))["log.db"]).toContain("gato");
  } finally {
    await source.remove();
  }
});
