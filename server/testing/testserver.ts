import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../http/app";
import { displayUrl, readSettings } from "../settings";

// The server for browser tests: the built app and sample deck, with a fresh data directory
// that is removed again on exit. PORT and HOST as for the real server; E2E_DATA_DIR names the
// data directory (emptied first) for tests that read the uploads back, else a new one is made.
const settings = readSettings({ ...process.env, DATA_DIR: undefined });
const dataDirectory = freshDataDirectory(process.env.E2E_DATA_DIR);
const app = build({ dataDirectory, maxUploadBytes: settings.maxUploadBytes, logger: "warn" });

const removeDataAndExit = (): void => {
  rmSync(dataDirectory, { recursive: true, force: true });
  process.exit(0);
};
const stop = (): void => {
  app.close().then(removeDataAndExit, removeDataAndExit);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

await app.listen({ port: settings.port, host: settings.host });
console.log(
  `Lexicant test server at ${displayUrl(settings.host, settings.port)} (data in ${dataDirectory})`,
);

function freshDataDirectory(given: string | undefined): string {
  if (given === undefined || given === "") return mkdtempSync(join(tmpdir(), "lexicant-e2e-"));
  rmSync(given, { recursive: true, force: true });
  mkdirSync(given, { recursive: true });
  return given;
}
