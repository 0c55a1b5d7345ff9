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
      }),
    ).toEqual({ port: 0, host: "::1", dataDirectory: "/var/lib/lexicant", maxUploadBytes: 1024 });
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
  ])("refuses %s=%j, naming the variable and its value", (variable, value) => {
    const attempt = () => readSettings({ [variable]: value });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(expect.objectContaining({ variable, value: value.trim() }));
  });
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
