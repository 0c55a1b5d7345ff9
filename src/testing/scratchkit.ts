import { afterEach, beforeEach } from "vitest";
import { startTestHttpServer, type TestHandler, type TestHttpServer } from "./httpserverkit";
import { createScratchDirectory, type ScratchDirectory } from "./nodecontainerkit";

interface Closable {
  close(): Promise<void>;
}

/** A fresh documents directory for each test, and the servers the test starts beside it. */
export interface ScratchPlace {
  /** This test's directory; only while a test runs. */
  readonly path: string;
  /** The server `serve` started in this test, if any. */
  readonly server: TestHttpServer | undefined;
  /** Starts a test HTTP server, closed after the test. */
  serve(handler: TestHandler): Promise<TestHttpServer>;
  /** Closes `server` after the test, as `serve`'s own. */
  closeAfter<S extends Closable>(server: S): S;
}

/**
 * Call at the top of a test file: every test gets its own scratch directory. After the
 * test, its servers close (the latest first), and only then does the directory go, so
 * that no request still under way writes into a removed directory.
 */
export function scratchPerTest(): ScratchPlace {
  let directory: ScratchDirectory | undefined;
  let server: TestHttpServer | undefined;
  const open: Closable[] = [];
  beforeEach(async () => {
    directory = await createScratchDirectory();
  });
  afterEach(async () => {
    for (const closable of open.splice(0).reverse()) await closable.close();
    server = undefined;
    await directory?.remove();
    directory = undefined;
  });
  const closeAfter = <S extends Closable>(started: S): S => {
    open.push(started);
    return started;
  };
  return {
    get path() {
      if (directory === undefined) throw new Error("a scratch directory exists only in a test");
      return directory.path;
    },
    get server() {
      return server;
    },
    async serve(handler) {
      server = closeAfter(await startTestHttpServer(handler));
      return server;
    },
    closeAfter,
  };
}
