// Every setting either reads as intended or stops start-up with a message naming the
// setting and what it accepts; nothing unreadable silently falls back to a default.
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import webpush from "web-push";
import { type Config, loadConfig, maskedUrl } from "../src/config.js";

type Accepted = [name: string, raw: string, field: keyof Config, value: unknown];
const ACCEPTED: Accepted[] = [
  ["PORT", "0", "port", 0],
  ["PORT", " 65535 ", "port", 65535],
  ["HOST", "0.0.0.0", "host", "0.0.0.0"],
  ["HOST", "::", "host", "::"],
  ["HOST", "kestrio.internal", "host", "kestrio.internal"],
  ["DATA_DIR", "/srv/kestrio data", "dataDir", "/srv/kestrio data"],
  ["PUBLIC_URL", "https://kestrio.example/app/", "publicUrl", "https://kestrio.example/app"],
  ["PUBLIC_URL", "http://192.168.1.20:8080", "publicUrl", "http://192.168.1.20:8080"],
  ["SMTP_URL", "smtps://user:pass@mail.example.org:465", "smtpUrl", "smtps://user:pass@mail.example.org:465"],
  ["MAIL_FROM", "no-reply@kestrio.example", "mailFrom", "no-reply@kestrio.example"],
  ["MAIL_FROM", "Kestrio Team <team@kestrio.example>", "mailFrom", "Kestrio Team <team@kestrio.example>"],
  ["UPLOAD_LIMIT_MB", "0.5", "uploadLimitBytes", 512 * 1024],
  ["LOG_LEVEL", "WARN", "logLevel", "warn"],
  ["LOG_LEVEL", "silent", "logLevel", "silent"],
  ["TRUST_PROXY", "1", "trustProxy", 1],
  ["TRUST_PROXY", "2", "trustProxy", 2],
  ["TRUST_PROXY", "0", "trustProxy", false],
  ["TRUST_PROXY", "false", "trustProxy", false],
  ["TRUST_PROXY", "127.0.0.1", "trustProxy", ["127.0.0.1"]],
  ["TRUST_PROXY", "10.0.0.0/8, ::1, fd00::/8", "trustProxy", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ["TRUST_PROXY", "loopback,uniquelocal", "trustProxy", ["loopback", "uniquelocal"]],
  [
    "CORS_ORIGINS",
    "https://a.example, capacitor://localhost",
    "corsOrigins",
    ["https://a.example", "capacitor://localhost"],
  ],
  ["CORS_ORIGINS", "*", "corsOrigins", ["*"]],
  ["CORS_ORIGINS", "http://[::1]:5173", "corsOrigins", ["http://[::1]:5173"]],
  ["PORT", "   ", "port", 8080],
  ["LIVE_LISTENS_PER_SOCKET", "250", "liveLimits", expect.objectContaining({ listensPerSocket: 250 })],
  ["LIVE_SOCKETS_PER_ADDRESS", "1", "liveLimits", expect.objectContaining({ socketsPerAddress: 1 })],
  ["LIVE_SOCKETS_TOTAL", "1000000", "liveLimits", expect.objectContaining({ socketsTotal: 1_000_000 })],
  ["LIVE_AUTH_TIMEOUT_S", "2.5", "liveLimits", expect.objectContaining({ authTimeoutMs: 2500 })],
  ["LIVE_BUFFER_PER_SOCKET_MB", "2", "liveLimits", expect.objectContaining({ maxBufferedPerSocket: 2 * 1024 * 1024 })],
  ["LIVE_BUFFER_TOTAL_MB", "1024", "liveLimits", expect.objectContaining({ maxBufferedTotal: 1024 * 1024 * 1024 })],
  ["GATEWAYS", "3", "gateways", 3],
  ["GATEWAYS", "1", "gateways", 1],
  // unset: one gateway per core, at most 4
  ["GATEWAYS", "", "gateways", Math.min(4, availableParallelism())],
  ["GATEWAY_SEMI_SPACE_MB", "16", "gatewaySemiSpaceMb", 16],
  ["GATEWAY_SEMI_SPACE_MB", "0", "gatewaySemiSpaceMb", 0],
  ["GATEWAY_SEMI_SPACE_MB", "", "gatewaySemiSpaceMb", 4],
  ["LIVE_WRITE_THREADS", "0", "liveWriteThreads", 0],
  ["LIVE_WRITE_THREADS", "16", "liveWriteThreads", 16],
  ["LIVE_WRITE_THREADS", "", "liveWriteThreads", undefined],
  [
    "DATABASE_URL",
    "postgres://kestrio:pw@db.example:5432/kestrio",
    "databaseUrl",
    "postgres://kestrio:pw@db.example:5432/kestrio",
  ],
  ["DATABASE_URL", "postgresql://db.example/kestrio", "databaseUrl", "postgresql://db.example/kestrio"],
  // unset: the embedded SQLite store
  ["DATABASE_URL", "", "databaseUrl", undefined],
  [
    "VAPID_SUBJECT",
    "mailto:admin@kestrio.example",
    "push",
    expect.objectContaining({ subject: "mailto:admin@kestrio.example" }),
  ],
  ["VAPID_SUBJECT", "https://kestrio.example", "push", expect.objectContaining({ subject: "https://kestrio.example" })],
  // unset: the sender of the mails; no keys given (made once and kept with the data)
  ["VAPID_SUBJECT", "", "push", { publicKey: undefined, privateKey: undefined, subject: "mailto:no-reply@localhost" }],
  // unset: the live socket's own defaults
  ["LIVE_SOCKETS_TOTAL", "", "liveLimits", expect.objectContaining({ socketsTotal: 10_000, authTimeoutMs: 5000 })],
];

describe("settings that are read", () => {
  it.each(ACCEPTED)("%s=%j", (name, raw, field, value) => {
    expect(loadConfig({ [name]: raw })[field]).toEqual(value);
  });
});

type Refused = [name: string, raw: string, accepts: RegExp];
const REFUSED: Refused[] = [
  ["PORT", "eighty", /a whole number from 0 to 65535/],
  ["GATEWAYS", "0", /a whole number from 1 to 64/],
  ["GATEWAYS", "two", /a whole number from 1 to 64/],
  ["GATEWAY_SEMI_SPACE_MB", "65", /a whole number of megabytes from 0 to 64/],
  ["GATEWAY_SEMI_SPACE_MB", "2.5", /a whole number of megabytes/],
  ["LIVE_WRITE_THREADS", "17", /a whole number from 0 to 16/],
  ["LIVE_WRITE_THREADS", "-1", /a whole number from 0 to 16/],
  ["PORT", "70000", /a whole number from 0 to 65535/],
  ["PORT", "80.5", /a whole number/],
  ["PORT", "0x50", /a whole number/],
  ["PORT", "1e3", /a whole number/],
  ["HOST", "local host", /an IP address .* or a host name/],
  ["HOST", "http://0.0.0.0", /an IP address/],
  ["DATA_DIR", "/srv/\0x", /a folder path/],
  ["APP_DIR", "dist\0", /a folder path/],
  ["PUBLIC_URL", "kestrio.example", /an http:\/\/ or https:\/\/ address/],
  ["PUBLIC_URL", "ftp://kestrio.example", /an http:\/\/ or https:\/\/ address/],
  ["PUBLIC_URL", "https://kestrio.example/?x=1", /without query or fragment/],
  ["SMTP_URL", "mail.example.org:587", /an smtp:\/\/ or smtps:\/\/ address/],
  ["SMTP_URL", "http://user:pass@mail.example.org", /an smtp:\/\/ or smtps:\/\/ address/],
  ["DATABASE_URL", "mysql://db.example/kestrio", /a postgres:\/\/ or postgresql:\/\/ address/],
  ["DATABASE_URL", "db.example:5432/kestrio", /a postgres:\/\/ or postgresql:\/\/ address/],
  ["MAIL_FROM", "kestrio", /an address/],
  ["MAIL_FROM", "a@b.example\r\nBcc: c@d.example", /an address/],
  ["UPLOAD_LIMIT_MB", "0", /above 0 and at most 1024/],
  ["UPLOAD_LIMIT_MB", "-1", /megabytes/],
  ["UPLOAD_LIMIT_MB", "lots", /megabytes/],
  ["UPLOAD_LIMIT_MB", "1e9", /megabytes/],
  ["UPLOAD_LIMIT_MB", "5000", /at most 1024/],
  ["LOG_LEVEL", "verbose", /one of fatal, error, warn, info, debug, trace, silent/],
  ["TRUST_PROXY", "true", /a number of proxy hops .* addresses or ranges/],
  ["TRUST_PROXY", "yes", /a number of proxy hops/],
  ["TRUST_PROXY", "127.0.0.1, proxy.local", /addresses or ranges/],
  ["TRUST_PROXY", "10.0.0.0/33", /addresses or ranges/],
  ["TRUST_PROXY", "-1", /a number of proxy hops/],
  ["CORS_ORIGINS", "https://a.example/", /origins \(scheme, host and optional port, no path/],
  ["CORS_ORIGINS", "https://a.example,a.example", /origins/],
  ["LIVE_LISTENS_PER_SOCKET", "0", /a whole number from 1 to 1000000/],
  ["LIVE_SOCKETS_PER_ADDRESS", "ten", /a whole number from 1/],
  ["LIVE_SOCKETS_TOTAL", "2000000", /from 1 to 1000000/],
  ["LIVE_AUTH_TIMEOUT_S", "0", /a number of seconds above 0 and at most 300/],
  ["LIVE_AUTH_TIMEOUT_S", "5s", /a number of seconds/],
  ["LIVE_BUFFER_PER_SOCKET_MB", "0.5", /a whole number of megabytes from 1 to 65536/],
  ["LIVE_BUFFER_TOTAL_MB", "100000", /megabytes from 1 to 65536/],
  ["VAPID_PUBLIC_KEY", "BAAA", /a VAPID public key/],
  ["VAPID_PUBLIC_KEY", "not base64url!", /an uncompressed P-256 point/],
  ["VAPID_PRIVATE_KEY", "c2hvcnQ", /32 bytes in base64url/],
  ["VAPID_SUBJECT", "admin@kestrio.example", /a mailto: or https: address/],
  ["VAPID_SUBJECT", "http://kestrio.example", /a mailto: or https: address/],
];

describe("settings that stop start-up", () => {
  it.each(REFUSED)("%s=%j", (name, raw, accepts) => {
    let message = "";
    try {
      loadConfig({ [name]: raw });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message.startsWith(`${name}`)).toBe(true);
    expect(message).toMatch(/is not accepted: give /);
    expect(message).toMatch(accepts);
  });

  it("names a refused SMTP_URL without repeating its password", () => {
    expect(() => loadConfig({ SMTP_URL: "http://user:hunter2@mail.example.org" })).toThrow(
      /^SMTP_URL is not accepted: give an smtp:\/\//,
    );
    expect(() => loadConfig({ SMTP_URL: "http://user:hunter2@mail.example.org" })).not.toThrow(/hunter2/);
  });

  it("names a refused DATABASE_URL without repeating its password", () => {
    const env = { DATABASE_URL: "mysql://kestrio:hunter2@db.example/kestrio" };
    expect(() => loadConfig(env)).toThrow(/^DATABASE_URL is not accepted: give a postgres:\/\//);
    expect(() => loadConfig(env)).not.toThrow(/hunter2/);
  });

  it("keeps one process per server on PostgreSQL: GATEWAYS defaults to 1 there and a larger one is refused", () => {
    const url = "postgres://kestrio:pw@db.example/kestrio";
    expect(loadConfig({ DATABASE_URL: url }).gateways).toBe(1);
    expect(loadConfig({ DATABASE_URL: url, GATEWAYS: "1" }).gateways).toBe(1);
    expect(() => loadConfig({ DATABASE_URL: url, GATEWAYS: "2" })).toThrow(
      /GATEWAYS above 1 is not accepted with DATABASE_URL/,
    );
  });

  it("masks the password of a database address for the logs", () => {
    expect(maskedUrl("postgres://kestrio:hunter2@db.example:5432/kestrio")).toBe(
      "postgres://kestrio:***@db.example:5432/kestrio",
    );
    expect(maskedUrl("postgres://db.example/kestrio")).toBe("postgres://db.example/kestrio");
  });

  it("takes the VAPID keys given together, refuses one without the other, and never repeats the private key", () => {
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    expect(loadConfig({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey }).push).toMatchObject({
      publicKey,
      privateKey,
    });
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: publicKey })).toThrow(/given together/);
    expect(() => loadConfig({ VAPID_PRIVATE_KEY: privateKey })).toThrow(/given together/);
    const wrong = `${privateKey}xx`;
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: wrong })).toThrow(
      /^VAPID_PRIVATE_KEY is not accepted/,
    );
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: wrong })).not.toThrow(wrong);
  });

  it("quotes the value it could not read", () => {
    expect(() => loadConfig({ TRUST_PROXY: "true" })).toThrow(/^TRUST_PROXY="true" is not accepted/);
  });
});
