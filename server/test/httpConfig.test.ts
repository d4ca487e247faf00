/*
 * Checks how loadConfig turns environment strings into typed settings, and how resolvePublicUrl
 * then picks the address to announce. The environment is passed in as an object, so the variables
 * of the machine running the tests play no part. The port is a separate argument to
 * resolvePublicUrl because the configured one can be 0, which leaves the choice to the system.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, resolvePublicUrl } from "../src/config.js";

describe("settings", () => {
  it("runs on embedded defaults", () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("./data"),
      publicUrl: undefined,
      smtpUrl: undefined,
      uploadLimitBytes: 10 * 1024 * 1024,
      logLevel: "info",
      trustProxy: false,
    });
    expect(c.appDir).toBe(resolve(import.meta.dirname, "../../app/dist"));
    expect(resolvePublicUrl(c, 8080)).toBe("http://localhost:8080");
  });

  it("takes every setting from the environment", () => {
    // Several values change form on the way: the public URL loses its trailing slash, 2.5 MB
    // becomes 2,621,440 bytes, and the comma-separated lists are split and trimmed.
    const c = loadConfig({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/kestrio",
      PUBLIC_URL: "https://kestrio.example/",
      SMTP_URL: "smtp://mail.example:587",
      MAIL_FROM: "kestrio <hello@kestrio.example>",
      UPLOAD_LIMIT_MB: "2.5",
      APP_DIR: "/srv/app",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "10.0.0.1, 10.1.0.0/16",
      CORS_ORIGINS: "https://a.example, https://b.example",
    });
    expect(c).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/kestrio",
      publicUrl: "https://kestrio.example",
      smtpUrl: "smtp://mail.example:587",
      mailFrom: "kestrio <hello@kestrio.example>",
      uploadLimitBytes: 2.5 * 1024 * 1024,
      appDir: "/srv/app",
      logLevel: "warn",
      trustProxy: ["10.0.0.1", "10.1.0.0/16"],
      corsOrigins: ["https://a.example", "https://b.example"],
    });
    expect(resolvePublicUrl(c, 9000)).toBe("https://kestrio.example");
  });

  it("derives the public URL from the bound port, and from the LAN address when listening on 0.0.0.0", () => {
    expect(resolvePublicUrl(loadConfig({ PORT: "0" }), 41234)).toBe("http://localhost:41234");
    const lan = resolvePublicUrl(loadConfig({ HOST: "0.0.0.0" }), 8080);
    // The pattern accepts letters as well as digits, so a host name passes where an IPv4 address
    // is not what comes back.
    expect(lan).toMatch(/^http:\/\/[\d.a-z]+:8080$/);
    expect(lan).not.toContain("127.0.0.1");
  });

  // 70000 is above the highest port, 65535, and 80.5 is not a whole number; an upload limit must
  // be greater than zero. The error has to name the variable at fault.
  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", "80.5"],
    ["UPLOAD_LIMIT_MB", "0"],
    ["UPLOAD_LIMIT_MB", "-1"],
    ["UPLOAD_LIMIT_MB", "lots"],
  ])("refuses %s=%s with a clear message", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
