// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtInSettings, settingsProvider } from "../../config";
import { ProviderContainer } from "../../lib/container";
import { logProvider } from "../../model/researchlog/log";
import { createNodePlatform } from "../../platform/nodeplatform";
import { platformProvider } from "../../platform/platform";
import { startTestHttpServer, type TestHttpServer } from "../../testing/httpserverkit";
import { createScratchDirectory, type ScratchDirectory } from "../../testing/nodecontainerkit";
import { renderView } from "../../testing/uikit";
import { SessionEnd } from "./sessionend";

let scratch: ScratchDirectory;
let server: TestHttpServer;
/** What the log server answers to an upload; held until `releaseUpload` when set. */
let uploadStatus: number;
/**
 * While undefined, uploads are answered at once; a test sets a promise here to keep one under way.
 */
let uploadHeld: Promise<void> | undefined;

// Each test gets its own directory and server. The handler reads the two variables above as
// requests come in, so a test can change them while the server runs.
beforeEach(async () => {
  scratch = await createScratchDirectory();
  uploadStatus = 200;
  uploadHeld = undefined;
  server = await startTestHttpServer((request, response) => {
    // Hands out the client id, which the log then uses in the path of its uploads.
    if (request.method === "GET" && request.path === "/log/new") {
      response.end("client-1");
      return;
    }
    // The hold is picked up when the request arrives, the status only once the hold ends.
    void (uploadHeld ?? Promise.resolve()).then(() => {
      response.writeHead(uploadStatus);
      response.end();
    });
  });
});

// The screen goes first, then the server it talks to, and the directory last.
afterEach(async () => {
  cleanup();
  await server.close();
  await scratch.remove();
});

/**
 * Each call builds a new container over the same scratch directory by default, so a second call
 * within a test acts as a restart of the app that finds the earlier log.
 */
function renderSessionEnd(directory: () => Promise<string | undefined> = async () => scratch.path) {
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(createNodePlatform({ documentsDirectory: directory })),
      settingsProvider.overrideWithValue({
        ...builtInSettings,
        logServerBaseUrl: `${server.origin}/log/`,
      }),
    ],
  });
  const { user } = renderView(container, <SessionEnd />, { snackBars: false });
  const log = container.read(logProvider.holder);
  const event = () => log.info("the user saw a card", ["card", "gato"]);
  // `logEvent` waits inside `act`, so the state changes the event causes are on screen when it
  // returns. The bare `event` is for a log that never opens, where that wait would not end.
  return { user, event, logEvent: () => act(event) };
}

const uploadButton = { name: "upload responses" } as const;

describe("SessionEnd", () => {
  it("shows a busy indicator under the check mark and all done! while log.db is still opening", async () => {
    // A directory promise that never settles keeps the log from ever becoming ready.
    const { event } = renderSessionEnd(() => new Promise(() => undefined));
    // Waits for the open for good; the state shows nothing of it.
    void event();
    expect(screen.getByText("all done!")).toBeInTheDocument();
    expect(screen.getByTestId("CheckIcon")).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", uploadButton)).toBeNull();
    expect(screen.queryByText("upload complete")).toBeNull();
  });

  it("offers the upload once an event is written, completes it, announcing the outcome where the focus was, and offers it again after the next event", async () => {
    const { user, logEvent } = renderSessionEnd();
    // Nothing logged yet: nothing to offer.
    expect(await screen.findByText("upload complete")).toBeInTheDocument();
    await logEvent();
    // A placeholder for the type checker, which can't tell that the promise below assigns the
    // variable. The promise runs its callback at once, so the real function is in place before the
    // click.
    let releaseUpload: () => void = () => undefined;
    uploadHeld = new Promise((resolve) => {
      releaseUpload = resolve;
    });
    await user.click(await screen.findByRole("button", uploadButton));
    // Seen reliably only because the upload is held; an immediate answer could replace the
    // indicator before the query finds it.
    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", uploadButton)).toBeNull();
    releaseUpload();
    expect(await screen.findByText("upload complete")).toBeInTheDocument();
    // The pressed button is gone: its outcome is announced and holds the focus it had.
    const outcome = screen.getByRole("status");
    expect(outcome).toHaveTextContent("upload complete");
    expect(outcome).toHaveFocus();
    // The complete list of requests, in order: the id is fetched once, then a single upload goes
    // to the path carrying it.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /log/new",
      "POST /log/client-1",
    ]);
    // Logging again after a finished upload must bring the button back, or later events would stay
    // unsent.
    await logEvent();
    expect(await screen.findByRole("button", uploadButton)).toBeEnabled();
  });

  it("replaces the button with the error and the reassurance on its own line when the upload fails", async () => {
    uploadStatus = 502;
    const { user, logEvent } = renderSessionEnd();
    await logEvent();
    await user.click(await screen.findByRole("button", uploadButton));
    const error = await screen.findByText(/^error uploading responses: /);
    // Compares `textContent` itself, because `toHaveTextContent` collapses white space and would
    // miss a lost line break.
    expect(error.textContent).toBe(
      "error uploading responses: Http status error [502]\nDon't worry, if you're offline or the server is unavailable right now you can upload the logs tomorrow.",
    );
    expect(error).toHaveStyle({ whiteSpace: "pre-wrap" });
    expect(screen.getByRole("status")).toContainElement(error);
    expect(screen.getByRole("status")).toHaveFocus();
    expect(screen.queryByRole("button", uploadButton)).toBeNull();
    // Only a successful upload clears the error: later events leave it standing.
    await logEvent();
    expect(screen.getByText(/^error uploading responses: /)).toBeInTheDocument();
    expect(screen.queryByRole("button", uploadButton)).toBeNull();
  });

  it("offers the upload at the next start when the events never reached the server", async () => {
    uploadStatus = 502;
    const first = renderSessionEnd();
    await first.logEvent();
    await first.user.click(await screen.findByRole("button", uploadButton));
    await screen.findByText(/^error uploading responses: /);
    // Takes the first screen down, so the queries below can match only the second one's elements.
    cleanup();

    // The server accepts uploads from here on, but the second start must first learn from the
    // stored log that events are waiting.
    uploadStatus = 200;
    const second = renderSessionEnd();
    await second.user.click(await screen.findByRole("button", uploadButton));
    expect(await screen.findByText("upload complete")).toBeInTheDocument();
    cleanup();
    // A third start shows that the successful upload was stored too: the same events are not
    // offered again.
    renderSessionEnd();
    expect(await screen.findByText("upload complete")).toBeInTheDocument();
  });
});
