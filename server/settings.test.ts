import { describe, expect, it } from "vitest";
import { defaultSettings, displayUrl, readSettings, SettingsError } from "./settings";

describe("readSettings", () => {
  it("falls back to safe defaults for unset and empty variables", () => {
    expect(readSettings({})).toEqual(defaultSettings);
    expect(readSettings({ PORT: "", HOST: " ", DATA_DIR: "" })).toEqual(defaultSettings);
    expect(defaultSettings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDirectory: "./data",
    });
  });

  it("takes valid values", () => {
    expect(
      readSettings({
        PORT: "0",
        HOST: "::1",
        DATA_DIR: "/var/lib/lexicant",
        MAX_UPLOAD_BYTES: "1024",
        DATABASE_URL: "postgres://lexicant:secret@db.example:5432/research",
        KEEP_UPLOADS: "3",
        ALLOWED_ORIGINS: "https://study.example.org, http://127.0.0.1:5173",
        TRUST_PROXY: "10.0.0.1, 10.1.0.0/16 ::1",
        IDENTIFIERS_PER_MINUTE: "5",
        MAX_CONNECTIONS_PER_ADDRESS: "8",
        DATABASE_TIMEOUT_MS: "2000",
      }),
    ).toEqual({
      port: 0,
      host: "::1",
      dataDirectory: "/var/lib/lexicant",
      maxUploadBytes: 1024,
      databaseUrl: "postgres://lexicant:secret@db.example:5432/research",
      keepUploads: 3,
      allowedOrigins: ["https://study.example.org", "http://127.0.0.1:5173"],
      trustProxy: ["10.0.0.1", "10.1.0.0/16", "::1"],
      identifiersPerMinute: 5,
      maxConnectionsPerAddress: 8,
      databaseTimeouts: { connectMs: 2000, statementMs: 2000 },
    });
    expect(readSettings({ TRUST_PROXY: "True" }).trustProxy).toBe(true);
    expect(readSettings({ TRUST_PROXY: "false" }).trustProxy).toBe(false);
    expect(readSettings({ KEEP_UPLOADS: "All" }).keepUploads).toBe("all");
    expect(readSettings({ KEEP_UPLOADS: "0" }).keepUploads).toBe(0);
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "-1"],
    ["PORT", "65536"],
    ["PORT", "80.5"],
    ["PORT", "0x50"],
    ["MAX_UPLOAD_BYTES", "0"],
    ["MAX_UPLOAD_BYTES", "50MB"],
    ["MAX_UPLOAD_BYTES", "1e6"],
    ["HOST", "local\nhost"],
    ["KEEP_UPLOADS", "-1"],
    ["KEEP_UPLOADS", "some"],
    ["ALLOWED_ORIGINS", "https://study.example.org/"],
    ["ALLOWED_ORIGINS", "study.example.org"],
    ["ALLOWED_ORIGINS", "*"],
    ["TRUST_PROXY", "yes"],
    ["TRUST_PROXY", "proxy.example.org"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["IDENTIFIERS_PER_MINUTE", "0"],
    ["MAX_CONNECTIONS_PER_ADDRESS", "513"],
    ["DATABASE_TIMEOUT_MS", "10"],
    ["DATABASE_TIMEOUT_MS", "5s"],
  ])("refuses %s=%j, naming the variable and its value", (variable, value) => {
    const attempt = () => readSettings({ [variable]: value });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(expect.objectContaining({ variable, value: value.trim() }));
  });
});

it.each([
  ["postgres://lexicant:secret@db.example/research", undefined],
  ["mysql://lexicant:secret@db.example/research", "mysql:…"],
  ["//lexicant:secret@db/research", "(hidden)"],
])("DATABASE_URL %s: an error never shows the password", (url, shown) => {
  const attempt = () => readSettings({ DATABASE_URL: url });
  if (shown === undefined) {
    expect(attempt().databaseUrl).toBe(url);
    return;
  }
  expect(attempt).toThrow(expect.objectContaining({ variable: "DATABASE_URL", value: shown }));
  expect(attempt).not.toThrow(/secret/);
});

describe("displayUrl", () => {
  it.each([
    ["127.0.0.1", 8080, "http://127.0.0.1:8080/"],
    ["0.0.0.0", 80, "http://127.0.0.1:80/"],
    ["::", 8080, "http://[::1]:8080/"],
    ["fe80::1", 3000, "http://[fe80::1]:3000/"],
  ])("%s:%d opens as %s", (host, port, url) => {
    expect(displayUrl(host, port)).toBe(url);
  });
});
