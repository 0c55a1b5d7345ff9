import pg from "pg";
import { afterEach, expect, it } from "vitest";
import {
  buildTestResearchServer,
  type TestResearchServer,
} from "../../src/testing/researchserverkit";
import { describeOnEachEngine, taggedLogExport } from "../../src/testing/researchstoragekit";
import { multipartUpload } from "../testing/multipartkit";

let server: TestResearchServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describeOnEachEngine((engine) => {
  it("is ready while the storage answers", async () => {
    server = buildTestResearchServer({ ...(await engine.freshLocation()) });
    const response = await server.app.inject({ method: "GET", url: "/ready" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("ready\n");
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  if (engine.name === "PostgreSQL") {
    it("answers 503 to an upload that waits on a lock past the statement timeout, then takes it", async () => {
      const location = await engine.freshLocation();
      server = buildTestResearchServer({
        ...location,
        maxUploadBytes: 1 << 20,
        databaseTimeouts: { connectMs: 1_000, statementMs: 500 },
      });
      const { app } = server;
      const client = (await app.inject({ method: "GET", url: "/log/new" })).body;
      const upload = () => {
        const form = multipartUpload("file", taggedLogExport("locked"));
        return app.inject({
          method: "POST",
          url: `/log/${client}`,
          headers: form.headers,
          payload: form.body,
        });
      };

      // Another session holds the client's row, as a slow upload of the same client would.
      const holder = new pg.Client({ connectionString: location.databaseUrl });
      await holder.connect();
      try {
        await holder.query("BEGIN");
        await holder.query("SELECT 1 FROM clients WHERE id = $1 FOR UPDATE", [client]);
        const refused = await upload();
        expect(refused.statusCode).toBe(503);
        expect(refused.headers["retry-after"]).toBe("5");
        await holder.query("ROLLBACK");
      } finally {
        await holder.end();
      }
      expect((await upload()).statusCode).toBe(201);
    });
  }
});
