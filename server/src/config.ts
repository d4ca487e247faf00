// Server settings, read from the environment with embedded defaults, so that
// `npm start` on a fresh clone runs without any configuration.
import { networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const HOUR_MS = 60 * 60 * 1000;

export interface RateLimits {
  /** failed sign-ins per account (e-mail key) per window */
  signInPerAccount: number;
  /** failed sign-ins per client address per window */
  signInPerAddress: number;
  /** password reset requests per client address per window */
  resetPerAddress: number;
  /** reset mails sent for one account per window (extra requests are answered alike, without mail) */
  resetMailsPerAccount: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** base of mailed links and download URLs; undefined: derived from the bound port at start-up */
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  uploadLimitBytes: number;
  appDir: string;
  logLevel: string;
  /** behind a reverse proxy: take the client address from X-Forwarded-For (for rate limits) */
  trustProxy: boolean;
  /** extra origins allowed to call the API from a browser ("*" allows any) */
  corsOrigins: string[];
  limits: RateLimits;
  /** the clock, in milliseconds since the epoch (replaceable in tests) */
  now: () => number;
}

export const DEFAULT_LIMITS: RateLimits = {
  signInPerAccount: 100,
  signInPerAddress: 300,
  resetPerAddress: 30,
  resetMailsPerAccount: 5,
  windowMs: HOUR_MS,
};

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, "PORT", 8080, 0, 65535);
  const uploadLimitMb = numberSetting(env, "UPLOAD_LIMIT_MB", 10);
  return {
    port,
    host: text(env.HOST) ?? "127.0.0.1",
    dataDir: resolve(text(env.DATA_DIR) ?? "./data"),
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, ""),
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? "kestrio <no-reply@localhost>",
    uploadLimitBytes: Math.floor(uploadLimitMb * 1024 * 1024),
    appDir: resolve(text(env.APP_DIR) ?? resolve(REPO_ROOT, "app/dist")),
    logLevel: text(env.LOG_LEVEL) ?? "info",
    trustProxy: /^(1|true|yes)$/i.test(text(env.TRUST_PROXY) ?? ""),
    corsOrigins: (text(env.CORS_ORIGINS) ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    limits: { ...DEFAULT_LIMITS },
    now: Date.now,
  };
}

/** The public base URL: PUBLIC_URL, else this machine as phones on the network reach it. */
export function resolvePublicUrl(config: Config, boundPort: number): string {
  if (config.publicUrl) return config.publicUrl;
  if (config.host === "0.0.0.0") {
    const address = firstLanAddress();
    if (address) return `http://${address}:${boundPort}`;
  }
  return `http://localhost:${boundPort}`;
}

function firstLanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal) return a.address;
    }
  }
  return undefined;
}

function text(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = text(env[name]);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env[name]);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}
