import { build } from "./http/app";
import { defaultConnectionLimits } from "./http/connections";
import { displayUrl, readSettings, SettingsError } from "./settings";

// The command-line entry of `npm start`: settings from the environment, then listen until a signal.
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Lexicant server: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

let app: ReturnType<typeof build>;
try {
  app = build({
    dataDirectory: settings.dataDirectory,
    databaseUrl: settings.databaseUrl,
    databaseTimeouts: settings.databaseTimeouts,
    keepUploads: settings.keepUploads,
    allowedOrigins: settings.allowedOrigins,
    maxUploadBytes: settings.maxUploadBytes,
    trustProxy: settings.trustProxy,
    identifiersPerMinute: settings.identifiersPerMinute,
    connectionLimits: {
      ...defaultConnectionLimits,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    },
    logger: process.env.LOG_LEVEL?.trim() || "warn",
  });
} catch (error) {
  console.error(`Lexicant server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) {
      return;
    }
    closing = true;
    // Closing waits for requests in flight, then closes the database so its log is checkpointed.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Lexicant server: error while closing:", error);
        process.exit(1);
      },
    );
  });
}

// Ready first: a database that cannot be reached or set up is reported as such, not as a port.
try {
  await app.ready();
} catch (error) {
  console.error(
    `Lexicant server: cannot open the storage: ${error instanceof Error ? error.message : String(error)}`,
  );
  await app.close().catch(() => {});
  process.exit(1);
}

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = Number(new URL(address).port);
  console.log(`Lexicant is running at ${displayUrl(settings.host, port)}`);
  const storage =
    settings.databaseUrl === undefined
      ? `data directory ${settings.dataDirectory}`
      : "the PostgreSQL database at DATABASE_URL";
  console.log(`Storage: ${storage} (press Ctrl+C to stop)`);
} catch (error) {
  console.error(`Lexicant server: cannot listen on ${settings.host}:${settings.port}:`, error);
  await app.close();
  process.exit(1);
}
