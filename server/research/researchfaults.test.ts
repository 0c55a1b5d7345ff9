/*
 * Runs the research commands as child processes and checks how they end when the database or the
 * reader of their output fails them: exit code 1 and a single line on standard error. The first
 * group fills a temporary PostgreSQL database, then freezes the server or locks a table while a
 * command runs. Its tests share one cluster, so each undoes its own fault before the next begins.
 * The second group exports from a data directory and closes the pipe midway.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import {
  type PostgresCluster,
  postgresUnavailableReason,
  startPostgresCluster,
} from "../../src/testing/postgreskit";
import { taggedLogExport } from "../../src/testing/researchstoragekit";
import { parseExportForm } from "../storage/exportform";
import { openStorage } from "../storage/openstorage";
import { uploadEvents } from "../storage/uploadevents";

// The researcher's commands against a PostgreSQL that stops answering: each fails within about
// 10 s with one line and a non-zero exit code, instead of waiting on.
const run = promisify(execFile);
/**
 * Two levels up from this directory, because the script path in `command` is relative to there.
 */
const cwd = join(import.meta.dirname, "..", "..");
const command = ["tsx", "server/research/main.ts"];
/** Connect or statement timeout, the grace after it, the command's start, and a margin. */
const failsWithinMs = 8_000 + 1_000 + 6_000;
/**
 * Worked out while the module loads: `skipIf` needs the answer when tests are collected, before
 * any `beforeAll` runs.
 */
const unavailable = postgresUnavailableReason();

describe.skipIf(unavailable !== undefined)(
  "research commands on a database that stops answering",
  () => {
    // Stays undefined when the start fails, hence the `?.` wherever it is used.
    let cluster: PostgresCluster | undefined;
    let databaseUrl = "";
    beforeAll(async () => {
      cluster = await startPostgresCluster();
      databaseUrl = await cluster.createDatabase();
      const storage = openStorage(
        { dataDirectory: "/nonexistent", databaseUrl },
        new FakeClock(0),
        "all",
      );
      await storage.prepare();
      await storage.recordClient("client");
      const text = taggedLogExport("a");
      await storage.recordUpload({
        client: "client",
        body: Buffer.from(text),
        events: uploadEvents(parseExportForm(text)),
      });
      await storage.close();
    }, 60_000);
    afterAll(() => cluster?.stop(), 60_000);

    /** The command's exit code, standard error and time taken. */
    async function failure(...args: string[]) {
      const env = { ...process.env, DATABASE_URL: databaseUrl };
      const started = performance.now();
      // A non-zero exit rejects the promise with an error carrying `code` and `stderr`. The second
      // handler turns that into an ordinary result, and an unexpected success becomes code 0,
      // which the expectations refuse.
      const outcome = await run("npx", [...command, ...args], { cwd, env }).then(
        () => ({ code: 0, stderr: "" }),
        (error: { readonly code: number; readonly stderr: string }) => error,
      );
      return { code: outcome.code, stderr: outcome.stderr, ms: performance.now() - started };
    }

    function expectOneLineWithin(outcome: Awaited<ReturnType<typeof failure>>): void {
      expect(outcome.code).toBe(1);
      // Without the `m` flag `$` matches only at the very end, so a second line or a stack trace
      // fails the match.
      expect(outcome.stderr).toMatch(/^research: the research database is unavailable: [^\n]*\n$/);
      expect(outcome.ms).toBeLessThan(failsWithinMs);
    }

    it("fails within the timeout while the database is frozen", { timeout: 60_000 }, async () => {
      cluster?.freeze();
      try {
        // Run side by side, so the test takes about as long as one timeout, not two.
        const outcomes = await Promise.all([
          failure("summary", "--json"),
          failure("export", "-", "--format", "csv"),
        ]);
        outcomes.forEach(expectOneLineWithin);
      } finally {
        // Thawed even when an expectation fails, or the next test and the cluster's stop would
        // meet a frozen server.
        cluster?.thaw();
      }
    });

    it("fails within the timeout when the export's read waits on a lock", {
      timeout: 60_000,
    }, async () => {
      const holder = new pg.Client({ connectionString: databaseUrl });
      await holder.connect();
      await holder.query("BEGIN");
      // This mode conflicts even with the lock a plain SELECT takes, so the command can connect
      // but its read waits. The lock lasts only as long as the transaction opened above.
      await holder.query("LOCK TABLE events IN ACCESS EXCLUSIVE MODE");
      try {
        expectOneLineWithin(await failure("export", "-", "--format", "csv"));
      } finally {
        await holder.query("ROLLBACK");
        await holder.end();
      }
      const env = { ...process.env, DATABASE_URL: databaseUrl };
      const { stdout } = await run("npx", [...command, "export", "-", "--format", "jsonl"], {
        cwd,
        env,
      });
      // With the lock gone the same database answers again. JSON lines have no header, so 20 lines
      // are 20 events; CSV would give 21.
      expect(stdout.trim().split("\n")).toHaveLength(20);
    });
  },
);

describe("an export to standard output whose reader goes away", () => {
  let dataDirectory = "";
  beforeAll(async () => {
    dataDirectory = mkdtempSync(join(tmpdir(), "lexicant-closed-output-"));
    const storage = openStorage({ dataDirectory }, new FakeClock(0), "all");
    await storage.prepare();
    await storage.recordClient("client");
    // Far more than a pipe holds, in every format.
    const text = taggedLogExport("a", 5000);
    const events = uploadEvents(parseExportForm(text));
    await storage.recordUpload({ client: "client", body: Buffer.from(text), events });
    await storage.close();
    // Vitest runs a function returned from `beforeAll` as the group's teardown.
    return () => rmSync(dataDirectory, { recursive: true, force: true });
  });

  it.each(["csv", "jsonl", "parquet"])(
    "fails with one line as %s, claiming nothing written",
    {
      timeout: 30_000,
    },
    async (format) => {
      const child = spawn("npx", [...command, "export", "-", "--format", format], {
        cwd,
        env: { ...process.env, DATA_DIR: dataDirectory, DATABASE_URL: "" },
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      // The first chunk shows that the export is under way. Destroying the stream then closes the
      // reading end while rows are still to come.
      child.stdout.once("data", () => child.stdout.destroy());
      const [code] = await once(child, "exit");
      // Compared as a pair, so a wrong exit code is reported together with what the command
      // printed.
      expect([code, stderr]).toEqual([1, "research: standard output was closed before the end\n"]);
    },
  );
});
