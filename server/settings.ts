/** The server's settings, taken from the environment. */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDirectory: string;
  readonly maxUploadBytes: number;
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
};

/** Reads PORT, HOST, DATA_DIR and MAX_UPLOAD_BYTES; unset or empty means the default. */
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
  };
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
