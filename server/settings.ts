import { isIP } from "node:net";
import type { TrustProxy } from "./http/app";
import { type DatabaseTimeouts, serverDatabaseTimeouts } from "./storage/postgresstorage";
import type { UploadRetention } from "./storage/researchstorage";

/** The server's settings, taken from the environment. */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDirectory: string;
  readonly maxUploadBytes: number;
  /** A PostgreSQL connection URL; when unset, the SQLite file in `dataDirectory` is used. */
  readonly databaseUrl: string | undefined;
  /** How many raw uploads of each client are kept; their events are kept regardless. */
  readonly keepUploads: UploadRetention;
  /** Origins whose pages may call the log endpoints from another origin. */
  readonly allowedOrigins: readonly string[];
  /** The reverse proxies whose forwarded client address is believed. */
  readonly trustProxy: TrustProxy;
  /** New identifiers one client address may get per minute. */
  readonly identifiersPerMinute: number;
  /** Connections (behind a proxy: requests in flight) one client address may hold. */
  readonly maxConnectionsPerAddress: number;
  /** How long a request waits on PostgreSQL before it is answered 503. */
  readonly databaseTimeouts: DatabaseTimeouts;
}

/** An environment variable holds a value the server cannot use; carries its name and value. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
  constructor(
    readonly variable: string,
    readonly value: string,
    reason: string,
  ) {
    super(`${variable}=${JSON.stringify(value)} ${reason}`);
  }
}

export const defaultSettings: ServerSettings = {
  port: 8080,
  host: "127.0.0.1",
  dataDirectory: "./data",
  maxUploadBytes: 50 * 1024 * 1024,
  databaseUrl: undefined,
  keepUploads: "all",
  allowedOrigins: [],
  databaseTimeouts: serverDatabaseTimeouts,
  trustProxy: false,
  identifiersPerMinute: 60,
  maxConnectionsPerAddress: 64,
};

/**
 * Reads PORT, HOST, DATA_DIR, MAX_UPLOAD_BYTES, DATABASE_URL, DATABASE_TIMEOUT_MS, KEEP_UPLOADS,
 * ALLOWED_ORIGINS, TRUST_PROXY, IDENTIFIERS_PER_MINUTE and MAX_CONNECTIONS_PER_ADDRESS; unset or
 * empty means the default.
 */
export function readSettings(
  environment: Readonly<Record<string, string | undefined>>,
): ServerSettings {
  return {
    port: integerSetting(environment, "PORT", defaultSettings.port, 0, 65_535),
    host: textSetting(environment, "HOST", defaultSettings.host),
    dataDirectory: textSetting(environment, "DATA_DIR", defaultSettings.dataDirectory),
    maxUploadBytes: integerSetting(
      environment,
      "MAX_UPLOAD_BYTES",
      defaultSettings.maxUploadBytes,
      1,
      // The multipart parser holds the whole field in memory; keep it well inside a string's limit.
      512 * 1024 * 1024,
    ),
    databaseUrl: databaseUrlSetting(environment),
    databaseTimeouts: timeoutsSetting(environment),
    keepUploads: retentionSetting(environment),
    allowedOrigins: originsSetting(environment),
    trustProxy: trustProxySetting(environment),
    identifiersPerMinute: integerSetting(
      environment,
      "IDENTIFIERS_PER_MINUTE",
      defaultSettings.identifiersPerMinute,
      1,
      1_000_000,
    ),
    maxConnectionsPerAddress: integerSetting(
      environment,
      "MAX_CONNECTIONS_PER_ADDRESS",
      defaultSettings.maxConnectionsPerAddress,
      1,
      // The global cap of 512: one address can have at most all of it.
      512,
    ),
  };
}

/**
 * "false" (the default), "true" to believe any proxy, or the proxies' addresses and CIDR
 * ranges separated by commas: only then does a forwarded client address count.
 */
function trustProxySetting(environment: Readonly<Record<string, string | undefined>>): TrustProxy {
  const text = environment.TRUST_PROXY?.trim() ?? "";
  if (text === "" || text.toLowerCase() === "false") {
    return false;
  }
  if (text.toLowerCase() === "true") {
    return true;
  }
  const entries = text.split(/[\s,]+/).filter((entry) => entry);
  for (const entry of entries) {
    const [address = "", prefix, ...rest] = entry.split("/");
    const width = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
    const validPrefix = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= width);
    if (width === 0 || !validPrefix || rest.length > 0) {
      throw new SettingsError(
        "TRUST_PROXY",
        entry,
        "is not true, false or a proxy address (an IP address, or one with a /prefix)",
      );
    }
  }
  return entries;
}

/** "all" (the default) or how many of each client's newest raw uploads to keep. */
function retentionSetting(
  environment: Readonly<Record<string, string | undefined>>,
): UploadRetention {
  const text = environment.KEEP_UPLOADS?.trim();
  if (text === undefined || text === "" || text.toLowerCase() === "all") {
    return "all";
  }
  return integerSetting(environment, "KEEP_UPLOADS", 0, 0, 1_000_000);
}

/** DATABASE_TIMEOUT_MS, the longest one statement may take; a connection gets at most 5 s of it. */
function timeoutsSetting(
  environment: Readonly<Record<string, string | undefined>>,
): DatabaseTimeouts {
  const defaults = serverDatabaseTimeouts;
  const statementMs = integerSetting(
    environment,
    "DATABASE_TIMEOUT_MS",
    defaults.statementMs,
    100,
    3_600_000,
  );
  return { connectMs: Math.min(defaults.connectMs, statementMs), statementMs };
}

/** A postgres:// or postgresql:// URL; the password never appears in an error. */
function databaseUrlSetting(
  environment: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const text = environment.DATABASE_URL?.trim();
  if (text === undefined || text === "") {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError("DATABASE_URL", "(hidden)", "is not a URL");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError("DATABASE_URL", `${url.protocol}…`, "must start with postgres://");
  }
  return text;
}

/** A list of origins, separated by commas or spaces, each written as a browser sends it. */
function originsSetting(environment: Readonly<Record<string, string | undefined>>): string[] {
  const entries = (environment.ALLOWED_ORIGINS ?? "").split(/[\s,]+/).filter((entry) => entry);
  for (const entry of entries) {
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== entry) {
      throw new SettingsError(
        "ALLOWED_ORIGINS",
        entry,
        "is not an origin (scheme://host[:port], no path or trailing slash)",
      );
    }
  }
  return entries;
}

function integerSetting(
  environment: Readonly<Record<string, string | undefined>>,
  variable: string,
  fallback: number,
  minimum: number,
  maximum: number,
): number {
  const text = environment[variable]?.trim();
  if (text === undefined || text === "") {
    return fallback;
  }
  if (!/^\d+$/.test(text)) {
    throw new SettingsError(variable, text, "is not a whole number");
  }
  const value = Number(text);
  if (value < minimum || value > maximum) {
    throw new SettingsError(variable, text, `must be between ${minimum} and ${maximum}`);
  }
  return value;
}

function textSetting(
  environment: Readonly<Record<string, string | undefined>>,
  variable: string,
  fallback: string,
): string {
  const text = environment[variable]?.trim();
  if (text === undefined || text === "") {
    return fallback;
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f]/.test(text)) {
    throw new SettingsError(variable, text, "contains control characters");
  }
  return text;
}

/** The address to open in a browser: a wildcard address is reached through loopback. */
export function displayUrl(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  const bracketed = reachable.includes(":") ? `[${reachable}]` : reachable;
  return `http://${bracketed}:${port}/`;
}
