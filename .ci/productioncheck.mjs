// Runs the production start of an installed copy (the directory given) with plain Node: it
// must hold no build tool, serve, take an upload and export it with the research command.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const copy = process.argv[2];
if (copy === undefined) {
  console.error("usage: node .ci/productioncheck.mjs DIRECTORY");
  process.exit(2);
}
const data = join(copy, "data");
/**
 * Port 0 lets the system pick a free port, which `listening` reads back from the server's output.
 * The server and both research commands get this same environment, so they share one data
 * directory.
 */
const environment = { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: data };
delete environment.DATABASE_URL;

// Checked before the server is spawned, so exiting here leaves no process group to stop.
for (const tool of ["tsx", "typescript", "vite", "esbuild", "vitest"]) {
  if (existsSync(join(copy, "node_modules", tool))) {
    console.error(`production install: it holds the build tool ${tool}`);
    process.exit(1);
  }
}

// In a process group of its own, so that npm and the server it starts stop together.
const server = spawn("npm", ["run", "-s", "serve"], {
  cwd: copy,
  env: environment,
  stdio: ["ignore", "pipe", "pipe"],
  detached: true,
});
/**
 * Gathers the server's stdout and stderr for its whole life; `listening` searches it for the
 * address, and failure messages quote it.
 */
let output = "";
try {
  const origin = await listening(server);
  await expectStatus(fetch(`${origin}ready`), 200, "GET /ready");
  const identifier = await (
    await expectStatus(fetch(`${origin}log/new`), 200, "GET /log/new")
  ).text();
  const key = "2026-3-4T10:20:30.123456Z";
  const line = `info: the user skipped a card {"msg":"the user skipped a card","level":"info","card":"día"}`;
  const log = JSON.stringify({
    karvion_export: 1,
    version: 1,
    stores: [{ name: "_main", keys: [key], values: [line] }],
  });
  const form = new FormData();
  form.append("file", log);
  await expectStatus(
    fetch(`${origin}log/${identifier}`, { method: "POST", body: form }),
    201,
    "the upload",
  );

  const exported = spawnSync(
    process.execPath,
    ["dist-server/research/main.js", "export", "-", "--format", "jsonl"],
    { cwd: copy, env: environment, encoding: "utf8" },
  );
  // The status is null when the command was killed by a signal, which also counts as a failure
  // here.
  if (exported.status !== 0) {
    fail(`the research export failed: ${exported.stderr}`);
  }
  // Without the trim, the final line break would leave an empty last row that `JSON.parse`
  // rejects. An empty export still throws there and ends in the catch below.
  const rows = exported.stdout
    .trim()
    .split("\n")
    .map((text) => JSON.parse(text));
  if (rows.length !== 1 || rows[0].client !== identifier || rows[0].key !== key) {
    fail(`the export does not hold the upload: ${exported.stdout}`);
  }
  // Parquet is encoded on a worker thread, which the bundle starts from a file of its own.
  const days = join(copy, "days.parquet");
  const tabled = spawnSync(process.execPath, ["dist-server/research/main.js", "days", days], {
    cwd: copy,
    env: environment,
    encoding: "utf8",
  });
  // A missing file becomes an empty buffer, so it fails the marker comparison and is reported with
  // the command's stderr.
  const parquet = existsSync(days) ? readFileSync(days) : Buffer.alloc(0);
  if (
    tabled.status !== 0 ||
    parquet.subarray(0, 4).toString() !== "PAR1" ||
    parquet.subarray(-4).toString() !== "PAR1"
  ) {
    fail(`the study days as Parquet failed: ${tabled.stderr}`);
  }
  console.log(`production install: served, stored and exported an upload of ${identifier}`);
} catch (error) {
  console.error(`production install: ${error instanceof Error ? error.message : error}`);
  // Sets the code instead of calling `process.exit`, which would skip the `finally` block and
  // leave the server running.
  process.exitCode = 1;
} finally {
  try {
    // A negative id signals the whole group, which `npm` leads because it was spawned detached.
    process.kill(-server.pid, "SIGTERM");
  } catch {
    // The group has already gone.
  }
}

function listening(child) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s: ${output}`)), 30_000);
    child.stdout.on("data", (chunk) => {
      output += chunk;
      // Searches all the output so far, since the address may arrive split over chunks; the
      // required closing slash keeps a half-received port from matching.
      const match = /running at (http:\/\/\S+\/)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // Has no effect once the promise has resolved, so stopping the server at the end raises no
      // error.
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
}

/**
 * Takes the pending request and leaves the body unread on a match, so that the caller can still
 * read it.
 */
async function expectStatus(request, status, what) {
  const response = await request;
  if (response.status !== status) {
    fail(`${what} answered ${response.status}: ${await response.text()}\n${output}`);
  }
  return response;
}

function fail(message) {
  throw new Error(message);
}
