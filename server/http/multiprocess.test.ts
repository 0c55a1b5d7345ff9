import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresCluster,
  postgresUnavailableReason,
  startPostgresCluster,
} from "../../src/testing/postgreskit";
import { storedEvents, storedUploads, taggedLogExport } from "../../src/testing/researchstoragekit";
import type { StorageLocation } from "../storage/openstorage";
import {
  issueIdentifier as issue,
  stopServerProcess as kill,
  postUpload,
  type ServerProcess,
  serverProcessGroup,
} from "../testing/serverprocesskit";

// Real server processes (`npm start`'s entry): several sharing one PostgreSQL database, and
// one killed amid uploads on either engine.
const unavailable = postgresUnavailableReason();

let cluster: PostgresCluster | undefined;
const servers = serverProcessGroup();
// Every client of these tests comes from one address.
const startServer = (databaseUrl: string) =>
  servers.start({
    DATABASE_URL: databaseUrl,
    MAX_CONNECTIONS_PER_ADDRESS: "512",
    IDENTIFIERS_PER_MINUTE: "1000",
  });

function post(server: ServerProcess, client: string, text: string): Promise<Response> {
  return postUpload(server.base, client, text);
}

/** Non-ASCII text in every line, so the bytes kept are checked beyond ASCII. */
const withAccent = (key: string) => `día ${key}`;

describe.skipIf(unavailable !== undefined)("several server processes on one PostgreSQL", () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(async () => {
    await servers.killAll();
    await cluster?.stop();
  });

  it("share identifiers and keep all 200 concurrent uploads byte for byte", {
    timeout: 120_000,
  }, async () => {
    const databaseUrl = await (cluster as PostgresCluster).createDatabase();
    // Started together, so both create the schema at once.
    const servers = await Promise.all([startServer(databaseUrl), startServer(databaseUrl)]);
    const [first, second] = servers as [ServerProcess, ServerProcess];
    // 50 identifiers, half issued by each; every identifier uploads four times, twice to each
    // server, all 200 at once.
    const clients = await Promise.all(
      Array.from({ length: 50 }, (_, index) => issue(index % 2 === 0 ? first : second)),
    );
    const sent = clients.flatMap((client, index) =>
      [0, 1, 2, 3].map((upload) => ({
        client,
        text: taggedLogExport(`${index}${upload}`, 20, withAccent),
      })),
    );
    const answers = await Promise.all(
      sent.map(({ client, text }, index) =>
        post(servers[index % 2] as ServerProcess, client, text),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(sent.map(() => 201));

    const stored = await storedUploads({ dataDirectory: "/nonexistent", databaseUrl });
    const byText = (left: { text: string }, right: { text: string }) =>
      left.text < right.text ? -1 : left.text > right.text ? 1 : 0;
    expect(
      stored.map((upload) => ({ client: upload.client, text: upload.body ?? "" })).sort(byText),
    ).toEqual([...sent].sort(byText));
    const events = await storedEvents({ dataDirectory: "/nonexistent", databaseUrl });
    expect(events).toHaveLength(sent.length * 20);
  });

  it("keeps every upload it answered 2xx when killed during a burst", {
    timeout: 120_000,
  }, async () => {
    const databaseUrl = await (cluster as PostgresCluster).createDatabase();
    await expectKeptThroughKill(() => startServer(databaseUrl), {
      dataDirectory: "/nonexistent",
      databaseUrl,
    });
  });
});

if (unavailable !== undefined) {
  it.skip(unavailable, () => {});
}

describe("a server process on SQLite", () => {
  let directory = "";
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), "lexicant-kill-"));
  });
  afterAll(async () => {
    await servers.killAll();
    rmSync(directory, { recursive: true, force: true });
  });

  it("keeps every upload it answered 2xx when killed during a burst", {
    timeout: 120_000,
  }, async () => {
    const dataDirectory = join(directory, "data");
    await expectKeptThroughKill(
      () =>
        servers.start({
          DATA_DIR: dataDirectory,
          MAX_CONNECTIONS_PER_ADDRESS: "512",
          IDENTIFIERS_PER_MINUTE: "1000",
        }),
      { dataDirectory },
    );
  });
});

/**
 * 20 clients upload in a loop until the process is killed (SIGKILL) amid them; after a
 * restart every upload answered 2xx is stored, whatever else landed is whole, and the
 * restarted process takes uploads.
 */
async function expectKeptThroughKill(
  start: () => Promise<ServerProcess>,
  location: StorageLocation,
): Promise<void> {
  let server = await start();
  const clients = await Promise.all(Array.from({ length: 20 }, () => issue(server)));
  const acknowledged: { client: string; text: string }[] = [];
  let killing: Promise<void> | undefined;
  let cut = 0;
  // 20 clients upload in a loop; the process dies once 60 uploads were answered.
  await Promise.all(
    clients.map(async (client, index) => {
      for (let round = 0; killing === undefined; round++) {
        const text = taggedLogExport(`${index}${round}`, 200, withAccent);
        try {
          const answer = await post(server, client, text);
          if (answer.ok) acknowledged.push({ client, text });
        } catch {
          cut++;
          return;
        }
        if (acknowledged.length >= 60 && killing === undefined) {
          killing = kill(server, "SIGKILL");
        }
      }
    }),
  );
  await killing;
  // The kill fell amid uploads: some were cut off unanswered.
  expect(cut).toBeGreaterThan(0);

  server = await start();
  const stored = await storedUploads(location);
  const storedTexts = new Set(stored.map((upload) => `${upload.client} ${upload.body}`));
  for (const { client, text } of acknowledged) {
    expect(storedTexts.has(`${client} ${text}`)).toBe(true);
  }
  // Whatever else landed is whole too: each stored upload is one that was sent, all its events in.
  const events = await storedEvents(location);
  expect(events).toHaveLength(stored.length * 200);
  for (const upload of stored) {
    expect(() => JSON.parse(upload.body ?? "")).not.toThrow();
  }
  // The restarted process takes uploads again.
  expect(
    (await post(server, clients[0] ?? "", taggedLogExport("after", 20, withAccent))).status,
  ).toBe(201);
}
