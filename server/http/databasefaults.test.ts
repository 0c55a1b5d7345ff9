import { execFile } from "node:child_process";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresCluster,
  postgresUnavailableReason,
  startPostgresCluster,
} from "../../src/testing/postgreskit";
import { storedEvents, storedUploads, taggedLogExport } from "../../src/testing/researchstoragekit";
import {
  isRunning,
  issueIdentifier as issue,
  postUpload,
  type ServerProcess,
  serverProcessGroup,
  stopServerProcess,
} from "../testing/serverprocesskit";

// A real server process on a real PostgreSQL cluster whose connections are cut, which is
// stopped and which is frozen: each fault fails requests, never the process, and no request
// is answered as stored unless it is.
const unavailable = postgresUnavailableReason();
const repository = join(import.meta.dirname, "..", "..");
const eventsPerUpload = 20;
/** The server's default statement timeout plus the grace after it, and a margin for the machine. */
const answerWithinMs = 8_000 + 1_000 + 2_500;

interface Sent {
  readonly client: string;
  readonly text: string;
  /** The answer's status, 0 when the request failed without one. */
  readonly status: number;
}

let cluster: PostgresCluster | undefined;
const servers = serverProcessGroup();
const startServer = (databaseUrl: string) => servers.start({ DATABASE_URL: databaseUrl });

async function upload(server: ServerProcess, client: string, tag: string): Promise<Sent> {
  const text = taggedLogExport(tag, eventsPerUpload, (key) => `día ${key}`);
  try {
    const response = await postUpload(server.base, client, text, AbortSignal.timeout(30_000));
    await response.arrayBuffer();
    return { client, text, status: response.status };
  } catch {
    return { client, text, status: 0 };
  }
}

/** Every 2xx upload stored exactly once; any other stored at most once, all its events with it. */
async function expectStoredAsAnswered(databaseUrl: string, sent: readonly Sent[]): Promise<void> {
  const location = { dataDirectory: "/nonexistent", databaseUrl };
  const stored = await storedUploads(location);
  const copies = new Map<string, number>();
  for (const { client, body } of stored) {
    const name = `${client} ${body}`;
    copies.set(name, (copies.get(name) ?? 0) + 1);
  }
  const sentNames = new Set(sent.map(({ client, text }) => `${client} ${text}`));
  for (const name of copies.keys()) {
    expect(sentNames.has(name), "a stored upload that was never sent").toBe(true);
  }
  for (const { client, text, status } of sent) {
    const count = copies.get(`${client} ${text}`) ?? 0;
    if (status >= 200 && status < 300) {
      expect(count, `an upload answered ${status}`).toBe(1);
    } else {
      expect(count, `an upload answered ${status}`).toBeLessThanOrEqual(1);
    }
  }
  // Each upload's keys are its own: a partly stored upload would leave this short.
  expect(await storedEvents(location)).toHaveLength(stored.length * eventsPerUpload);
}

/** Polls `url` until it answers 200, for at most `limitMs`; resolves to the time taken. */
async function timeUntilOk(url: string, limitMs: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    const status = await fetch(url, { signal: AbortSignal.timeout(limitMs) }).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) {
      return performance.now() - started;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return Number.POSITIVE_INFINITY;
}

/** `request`'s status, its Retry-After and how long it took to come. */
async function timedAnswer(
  request: Promise<Response>,
): Promise<{ status: number; retryAfter: string | null; ms: number }> {
  const started = performance.now();
  const response = await request;
  await response.arrayBuffer();
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    ms: performance.now() - started,
  };
}

/** `npm run -s research -- summary` on `databaseUrl`: its exit code, its output and its time. */
function researchSummary(
  databaseUrl: string,
): Promise<{ status: number | null; stdout: string; stderr: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    execFile(
      "npm",
      ["run", "-s", "research", "--", "summary"],
      { cwd: repository, env: { ...process.env, DATABASE_URL: databaseUrl }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({
          status: error === null ? 0 : typeof error.code === "number" ? error.code : null,
          stdout,
          stderr,
          ms: performance.now() - started,
        }),
    );
  });
}

describe.skipIf(unavailable !== undefined)("the server on a failing PostgreSQL", () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(async () => {
    await servers.killAll();
    cluster?.thaw();
    await cluster?.stop();
  }, 60_000);

  it("lives through connections terminated every 0.5 s under 8 uploading clients", {
    timeout: 120_000,
  }, async () => {
    const databaseUrl = await (cluster as PostgresCluster).createDatabase();
    const server = await startServer(databaseUrl);
    const clients = await Promise.all(Array.from({ length: 8 }, () => issue(server)));
    const deadline = performance.now() + 20_000;
    const sent: Sent[] = [];

    const terminator = new pg.Client({ connectionString: databaseUrl });
    await terminator.connect();
    let terminated = 0;
    const terminating = (async () => {
      for (let round = 0; round < 100 && performance.now() < deadline; round++) {
        const result = await terminator.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
        );
        terminated += result.rowCount ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    await Promise.all([
      terminating,
      ...clients.map(async (client, index) => {
        for (let round = 0; round < 2_000 && performance.now() < deadline; round++) {
          sent.push(await upload(server, client, `${index}r${round}`));
        }
      }),
    ]);
    await terminator.end();

    expect(isRunning(server), server.output()).toBe(true);
    expect(terminated).toBeGreaterThan(0);
    expect(sent.filter(({ status }) => status === 201).length).toBeGreaterThan(0);
    // Every refusal is a server's answer, not a dropped connection.
    for (const { status } of sent) {
      expect([201, 500, 503]).toContain(status);
    }
    // Once the cutting stops, uploads are taken again.
    expect(await timeUntilOk(`${server.origin}ready`, 5_000)).toBeLessThan(5_000);
    const after = await upload(server, clients[0] ?? "", "after");
    expect(after.status).toBe(201);
    await expectStoredAsAnswered(databaseUrl, [...sent, after]);
  });

  it("answers 503 with Retry-After while the database is stopped or frozen, then serves again", {
    timeout: 120_000,
  }, async () => {
    const postgres = cluster as PostgresCluster;
    const databaseUrl = await postgres.createDatabase();
    const server = await startServer(databaseUrl);
    const ready = `${server.origin}ready`;
    const client = await issue(server);
    const sent: Sent[] = [await upload(server, client, "before")];
    expect(sent[0]?.status).toBe(201);
    expect((await fetch(ready)).status).toBe(200);

    const outage = async (label: string): Promise<void> => {
      const answers = await Promise.all([
        timedAnswer(postUpload(server.base, client, taggedLogExport(label, eventsPerUpload))),
        timedAnswer(fetch(`${server.base}new`)),
        timedAnswer(fetch(ready)),
      ]);
      for (const answer of answers) {
        expect(answer, label).toMatchObject({ status: 503, retryAfter: "5" });
        expect(answer.ms, label).toBeLessThan(answerWithinMs);
      }
      sent.push({ client, text: taggedLogExport(label, eventsPerUpload), status: 503 });
    };

    await postgres.halt();
    await outage("stopped");
    await postgres.restart();
    expect(await timeUntilOk(ready, 10_000)).toBeLessThan(5_000);
    sent.push(await upload(server, client, "restarted"));

    postgres.freeze();
    try {
      const [research] = await Promise.all([researchSummary(databaseUrl), outage("frozen")]);
      // The research command gives up on connecting after 10 s, with one line.
      expect(research.status).toBe(1);
      expect(research.stdout).toBe("");
      expect(research.stderr).toMatch(/^research: the research database is unavailable: [^\n]+\n$/);
      expect(research.ms).toBeLessThan(10_000 + 5_000);
    } finally {
      postgres.thaw();
    }
    expect(await timeUntilOk(ready, 10_000)).toBeLessThan(5_000);
    sent.push(await upload(server, client, "thawed"));

    expect(sent.map(({ status }) => status)).toEqual([201, 503, 201, 503, 201]);
    expect(isRunning(server), server.output()).toBe(true);
    await expectStoredAsAnswered(databaseUrl, sent);
  });

  it("stops on SIGTERM while the database is frozen, its connections given up on", {
    timeout: 60_000,
  }, async () => {
    const postgres = cluster as PostgresCluster;
    const server = await startServer(await postgres.createDatabase());
    // Every pool holds a connection: the main thread's and an upload thread's.
    expect((await upload(server, await issue(server), "held")).status).toBe(201);
    postgres.freeze();
    try {
      const stopped = stopServerProcess(server, "SIGTERM").then(() => "stopped");
      const stuck = new Promise((resolve) => setTimeout(resolve, 20_000, "still running"));
      expect(await Promise.race([stopped, stuck]), server.output()).toBe("stopped");
      expect(server.child.exitCode).toBe(0);
    } finally {
      postgres.thaw();
    }
  });
});

if (unavailable !== undefined) {
  it.skip(unavailable, () => {});
}
