import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserDocumentsDirectory, createBrowserFileSystem } from "./browserfilesystem";
import { FileSystemError } from "./filesystem";

afterEach(() => {
  vi.unstubAllGlobals();
});

// The working paths run in Chromium (e2e/filesystem.spec.ts); here, a browser that lacks them.
describe("browser file system without Web Locks or private files", () => {
  it("rejects every operation with unavailable and the path, and never starts a worker", async () => {
    vi.stubGlobal("navigator", {});
    const worker = vi.fn();
    vi.stubGlobal("Worker", worker);
    const fileSystem = createBrowserFileSystem();
    const operations: ReadonlyArray<readonly [string, Promise<unknown>]> = [
      ["/documents/a", fileSystem.exists("/documents/a")],
      ["/documents/b", fileSystem.readText("/documents/b")],
      ["/documents/c", fileSystem.append("/documents/c", "x")],
      ["/documents/d", fileSystem.rename("/documents/d", "/documents/e")],
    ];
    for (const [path, operation] of operations) {
      const failure = await operation.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileSystemError);
      expect(failure).toMatchObject({ code: "unavailable", path });
    }
    expect(await fileSystem.access).toMatchObject({ status: "unavailable" });
    expect(worker).not.toHaveBeenCalled();
  });

  it("has no documents directory", async () => {
    vi.stubGlobal("navigator", { storage: {} });
    expect(
      await new BrowserDocumentsDirectory().getApplicationDocumentsDirectory(),
    ).toBeUndefined();
  });
});
