/*
 * Checks that client summaries read page by page equal those of one statement over the whole
 * study, and that a page's statement reads only the uploads it needs. Before the tests, the
 * storage prepares a fresh location and is closed; the fixture then goes in over a direct
 * connection, which also reads the expected summaries. The tests compare what the storage gives
 * with that list, or ask the engine for the page query's plan. Those on the filled study share its
 * location and the list, and add no rows.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { beforeAll, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock";
import { collected, describeOnEachEngine } from "../../src/testing/researchstoragekit";
import { openStorage, openStorageForReading, type StorageLocation } from "./openstorage";
import {
  type ClientSummary,
  type ClientSummaryRow,
  clientSummaryOf,
  selectSummaryPageQuery,
} from "./researchstorage";
import { databaseFileName } from "./sqlitestorage";

// 230 identifiers: c1…c230 in code point order (c10 before c2), with 0 to 60 uploads each and
// the study's uploads interleaved, so each one's latest is not its neighbours'.
const identifierCount = 230;
/**
 * Identifier i gets (i % 7) * 10 uploads: c151 gets 40, as 151 % 7 is 4, and multiples of 7 get
 * none. No two uploads share a byte count of i * 100 + j, so a latest upload taken from the wrong
 * row shows: c151's must have 15140.
 */
const fixture = [
  `INSERT INTO clients (id, issued_at)
   WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${identifierCount})
   SELECT 'c' || CAST(i AS text), '2026-01-01T00:00:00.000Z' FROM n`,
  `INSERT INTO uploads (client_id, received_at, byte_count, event_count, body)
   WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${identifierCount}),
     m(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM m WHERE j < 60)
   SELECT 'c' || CAST(i AS text), '2026-02-' || CAST(10 + j AS text) || 'T00:00:' || CAST(1000 - i AS text),
     i * 100 + j, j, NULL
   FROM m JOIN n ON j <= (i % 7) * 10
   ORDER BY j, i`,
];

/** The summary as one statement over the whole study, as the command read it before. */
const wholeStudyQuery = `
  SELECT c.id AS client,
    CAST((SELECT count(*) FROM uploads WHERE client_id = c.id) AS integer) AS uploads,
    l.received_at AS "receivedAt", l.byte_count AS "byteCount", l.event_count AS "eventCount"
  FROM clients c
  LEFT JOIN uploads l ON l.seq = (SELECT max(seq) FROM uploads WHERE client_id = c.id)
  ORDER BY c.id
`;

/** Behind the storage's back: the engine's own connection, each call one statement. */
interface DirectDatabase {
  all<Row>(statement: string, parameters?: readonly (string | number)[]): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * The location's `databaseUrl` picks the engine. Statements are passed on as they are, so
 * placeholders must be the engine's own: ? for SQLite, $1 for PostgreSQL.
 */
async function directDatabase(location: StorageLocation): Promise<DirectDatabase> {
  if (location.databaseUrl === undefined) {
    const database = new Database(join(location.dataDirectory, databaseFileName));
    return {
      all: async <Row>(statement: string, parameters: readonly (string | number)[] = []) => {
        const prepared = database.prepare<unknown[], Row>(statement);
        // better-sqlite3 throws when `all` is called on a statement that returns no rows, such as
        // the fixture's inserts, so these go through `run`.
        if (!prepared.reader) {
          prepared.run(...parameters);
          return [];
        }
        return prepared.all(...parameters);
      },
      close: async () => {
        database.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  return {
    all: async <Row>(statement: string, parameters: readonly (string | number)[] = []) =>
      (await client.query(statement, [...parameters])).rows as Row[],
    close: () => client.end(),
  };
}

describeOnEachEngine((engine) => {
  let location: StorageLocation;
  let wholeStudy: readonly ClientSummary[];
  beforeAll(async () => {
    location = await engine.freshLocation();
    const storage = openStorage(location, new FakeClock(0), "all");
    await storage.prepare();
    await storage.close();
    const database = await directDatabase(location);
    // Each array entry is run by itself, because better-sqlite3 prepares just one statement at a
    // time.
    for (const statement of fixture) await database.all(statement);
    // Planner statistics, as a study's database has them.
    await database.all("ANALYZE");
    wholeStudy = (await database.all<ClientSummaryRow>(wholeStudyQuery)).map(clientSummaryOf);
    await database.close();
  }, 60_000);

  it("reads the same summary in pages of any size as in one statement", async () => {
    expect(wholeStudy).toHaveLength(identifierCount);
    // The multiples of 7 up to 230, from c7 to c224, have no upload and so no latest one.
    expect(wholeStudy.filter((summary) => summary.latest === null)).toHaveLength(32);
    const storage = await openStorageForReading(location, new FakeClock(0));
    try {
      // The sizes cover the edges of paging: one identifier a page, a short last page (230 is 32 *
      // 7 + 6), a last page of one, a page filled exactly, and a page larger than the study.
      for (const pageSize of [1, 7, identifierCount - 1, identifierCount, identifierCount + 1]) {
        expect(await collected(storage.clientSummaries(pageSize))).toEqual(wholeStudy);
      }
      expect(await collected(storage.clientSummaries())).toEqual(wholeStudy);
    } finally {
      await storage.close();
    }
  });

  it("gives nothing for a study without identifiers", async () => {
    const empty = await engine.freshLocation();
    const storage = openStorage(empty, new FakeClock(0), "all");
    await storage.prepare();
    expect(await collected(storage.clientSummaries(3))).toEqual([]);
    await storage.close();
  });

  it("reads in each statement only the uploads of the page's identifiers", async () => {
    const pageSize = 5;
    const after = "c150";
    // The page is c151 to c155, with 40 + 50 + 60 + 0 + 10 = 160 uploads, out of 6930 in the
    // study. Comparing in JavaScript agrees with the statement's order because the identifiers are
    // plain ASCII.
    const page = wholeStudy.filter((summary) => summary.client > after).slice(0, pageSize);
    const pageUploads = page.reduce((sum, summary) => sum + summary.uploads, 0);
    const database = await directDatabase(location);
    try {
      if (engine.name === "SQLite") {
        // The first page has no identifier to start after, so its query takes one parameter; a
        // later page's takes two.
        for (const query of [selectSummaryPageQuery(null, "?"), selectSummaryPageQuery("?", "?")]) {
          const plan = await database.all<{ readonly detail: string }>(
            `EXPLAIN QUERY PLAN ${query}`,
            query.includes("id > ?") ? [after, pageSize] : [pageSize],
          );
          const details = plan.map((step) => step.detail);
          // Every read of uploads is a search on one identifier, never a scan of the table.
          expect(details.filter((detail) => /\buploads\b/.test(detail)).length).toBeGreaterThan(0);
          expect(details.filter((detail) => /^SCAN (uploads|l)\b/.test(detail))).toEqual([]);
          // A temporary B-tree would mean that SQLite sorts rows itself instead of reading them in
          // index order.
          expect(details.some((detail) => /USE TEMP B-TREE/.test(detail))).toBe(false);
        }
      } else {
        // With ANALYZE, PostgreSQL runs the statement and reports the rows it really read; the
        // JSON form comes back as a single row, already parsed.
        const [result] = await database.all<{
          readonly "QUERY PLAN": readonly { readonly Plan: PlanNode }[];
        }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${selectSummaryPageQuery("$1", "$2")}`, [
          after,
          pageSize,
        ]);
        const plan = result?.["QUERY PLAN"][0]?.Plan;
        if (plan === undefined) throw new Error("no plan");
        // Counting each upload of the page once, finding each one's latest, and joining it.
        expect(rowsRead(plan, "uploads")).toBeLessThanOrEqual(pageUploads + 2 * pageSize);
        expect(rowsRead(plan, "clients")).toBeLessThanOrEqual(pageSize + 1);
      }
    } finally {
      await database.close();
    }
    // A page without uploads would make the row limit above say nothing about how uploads are
    // counted.
    expect(pageUploads).toBeGreaterThan(0);
  });
});

interface PlanNode {
  /**
   * Present on nodes that read a table; joins and sorts have none, so they add no rows of their
   * own to the sum.
   */
  readonly "Relation Name"?: string;
  readonly "Actual Rows": number;
  readonly "Actual Loops": number;
  readonly Plans?: readonly PlanNode[];
}

/** Rows the plan's scans of `table` returned, over all their loops. */
function rowsRead(node: PlanNode, table: string): number {
  // PostgreSQL gives actual rows as an average per loop: a scan run 5 times at 32 rows each has
  // returned 160.
  const own = node["Relation Name"] === table ? node["Actual Rows"] * node["Actual Loops"] : 0;
  return (node.Plans ?? []).reduce((sum, child) => sum + rowsRead(child, table), own);
}
