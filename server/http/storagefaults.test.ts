import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { storedUploads, taggedLogExport } from "../../src/testing/researchstoragekit";
import { databaseFileName } from "../storage/sqlitestorage";
import { multipartUpload } from "../testing/multipartkit";

// SQLite that cannot take a write right now: locked by another process past the wait, or out
// of disk. Either answers 503 with Retry-After and stores nothing, and the server then serves.

let server: TestResearchServer | undefined;
let mounted: string | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (mounted !== undefined) {
    execFileSync("umount", [mounted]);
    rmSync(mounted, { recursive: true, force: true });
    mounted = undefined;
  }
});

async function started(dataDirectory?: string): Promise<string> {
  server = buildTestResearchServer({
    maxUploadBytes: 4 * 1024 * 1024,
    ...(dataDirectory === undefined ? {} : { dataDirectory }),
  });
  return `${await server.app.listen({ port: 0, host: "127.0.0.1" })}/log/`;
}

async function upload(url: string, text: string): Promise<Response> {
  const form = multipartUpload("file", text);
  return fetch(url, { method: "POST", headers: form.headers, body: new Uint8Array(form.body) });
}

/** A tmpfs of `size` at a new directory, or undefined where this process may not mount. */
function tinyDisk(size: string): string | undefined {
  const directory = mkdtempSync(join(tmpdir(), "lexicant-tinydisk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", directory], {
      stdio: "ignore",
    });
    return directory;
  } catch {
    rmSync(directory, { recursive: true, force: true });
    return undefined;
  }
}

it("answers 503 with Retry-After while another process holds the write lock, then stores", {
  timeout: 60_000,
}, async () => {
  const base = await started();
  const client = await (await fetch(`${base}new`)).text();
  const dataDirectory = server?.dataDirectory ?? "";
  const holder = new Database(join(dataDirectory, databaseFileName));
  holder.exec("BEGIN IMMEDIATE");
  const [refused, identifier] = await Promise.all([
    upload(base + client, taggedLogExport("a")),
    fetch(`${base}new`),
  ]);
  holder.exec("COMMIT");
  holder.close();
  for (const response of [refused, identifier]) {
    expect([response.status, response.headers.get("x-error-code")]).toEqual([
      503,
      "LEXICANT_UNAVAILABLE",
    ]);
    expect(response.headers.get("retry-after")).toBe("5");
  }
  expect((await upload(base + client, taggedLogExport("b"))).status).toBe(201);
  expect((await storedUploads({ dataDirectory })).map((stored) => stored.body)).toEqual([
    taggedLogExport("b"),
  ]);
});

const disk = tinyDisk("1m");
if (disk !== undefined) {
  execFileSync("umount", [disk]);
  rmSync(disk, { recursive: true, force: true });
}

it.skipIf(disk === undefined)(
  "answers 503 with Retry-After when the disk is full, storing every upload it took and no other",
  { timeout: 60_000 },
  async () => {
    mounted = tinyDisk("2m");
    const dataDirectory = join(mounted ?? "", "data");
    const base = await started(dataDirectory);
    const client = await (await fetch(`${base}new`)).text();
    const taken: string[] = [];
    let refused: Response | undefined;
    // Each upload about 200 KB: the disk fills within a few.
    for (let index = 0; index < 40 && refused === undefined; index++) {
      const text = taggedLogExport(`u${index}`, 1200);
      const response = await upload(base + client, text);
      if (response.status === 201) taken.push(text);
      else refused = response;
    }
    expect([refused?.status, refused?.headers.get("x-error-code")]).toEqual([
      503,
      "LEXICANT_STORAGE_FULL",
    ]);
    expect(refused?.headers.get("retry-after")).toBe("300");
    expect(taken.length).toBeGreaterThan(0);

    // Room made: the server takes uploads again, with nothing of the refused one stored.
    execFileSync("mount", ["-o", "remount,size=64m", mounted ?? ""]);
    const after = taggedLogExport("after", 1200);
    expect((await upload(base + client, after)).status).toBe(201);
    expect((await storedUploads({ dataDirectory })).map((stored) => stored.body)).toEqual([
      ...taken,
      after,
    ]);
  },
);
