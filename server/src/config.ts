// Server settings, read from the environment with embedded defaults, so that
// `npm start` on a fresh clone runs without any configuration.
import { readFileSync } from "node:fs";
import { availableParallelism, networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SESSION_CACHE_LIMIT } from "./accounts/sessions.js";
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from "./live/limits.js";
import { FIRST_RETRY_MS } from "./mail/outbox.js";
import type { NativePushSettings } from "./notifications/nativePush.js";
import type { PushSettings } from "./notifications/push.js";
import {
  type Reader,
  readApnsKey,
  readApnsKeyId,
  readAppleTeamId,
  readBufferMb,
  readBundleId,
  readCount,
  readDatabaseUrl,
  readFcmServiceAccount,
  readGateways,
  readHost,
  readHour,
  readLogLevel,
  readLoopbackOrigin,
  readMailFrom,
  readOrigins,
  readPath,
  readPort,
  readPositiveCount,
  readPublicUrl,
  readSeconds,
  readSemiSpaceMb,
  readSmtpUrl,
  readTrustProxy,
  readUploadLimit,
  readVapidPrivateKey,
  readVapidPublicKey,
  readVapidSubject,
  readWriteThreads,
  readYesNo,
  type TrustProxy,
} from "./settingReaders.js";
import type { IndexDefinition } from "./store/index.js";

export type { TrustProxy };

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const HOUR_MS = 60 * 60 * 1000;
const MB = 1024 * 1024;

export interface RateLimits {
  /** sign-up attempts (each costs a password hash) per client address per window */
  signUpPerAddress: number;
  /** failed sign-ins per account (e-mail key) per window */
  signInPerAccount: number;
  /** failed sign-ins per client address per window */
  signInPerAddress: number;
  /** password reset requests per client address per window */
  resetPerAddress: number;
  /** reset mails sent for one account per window (extra requests are answered alike, without mail) */
  resetMailsPerAccount: number;
  /** reports of posts one member may make per window */
  reportsPerMember: number;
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
  /** with SMTP: the first wait before a mail the server did not take is tried again (it doubles) */
  mailFirstRetryMs: number;
  uploadLimitBytes: number;
  appDir: string;
  logLevel: string;
  /**
   * behind a reverse proxy: which hops of X-Forwarded-For to believe (for rate limits):
   * a hop count, or the proxies' own addresses / address ranges; false: none
   */
  trustProxy: TrustProxy;
  /** extra origins allowed to call the API from a browser ("*" allows any) */
  corsOrigins: string[];
  limits: RateLimits;
  /** the bounds of the live socket an operator may tune (the others keep their defaults) */
  liveLimits: Partial<LiveLimits>;
  /** threads of each process besides its own that write a large live fan-out (undefined: from the cores, live/writeThreads.ts) */
  liveWriteThreads?: number;
  /** valid session tokens each process keeps in memory, besides those of open sockets */
  sessionCacheLimit: number;
  /** indexes declared besides the app's own (for queries only tests ask) */
  extraIndexes: IndexDefinition[];
  /** a post reported by this many distinct members is hidden until an operator decides; 0: never */
  hideAfterReports: number;
  /** the hour of the day (UTC) from which the daily digest of open reports goes out */
  digestHour: number;
  /** processes holding the sockets (1: everything in this one process) */
  gateways: number;
  /** the young generation's semi-space of each gateway process (MB; 0: V8's own), gatewayEnvironment.ts */
  gatewaySemiSpaceMb: number;
  /**
   * the PostgreSQL database holding everything (documents, accounts, photos, mails); every
   * server process on it is one gateway. undefined: the embedded SQLite store under `dataDir`
   */
  databaseUrl: string | undefined;
  /** the folder of the daily backups (embedded store only); undefined: the server makes none */
  backupDir: string | undefined;
  /** the hour of the day (UTC) from which the daily backup is made */
  backupHour: number;
  /** the newest backups kept in backupDir */
  backupKeep: number;
  /** Web Push: the VAPID key pair (given, or made once and kept with the data) and subject */
  push: PushSettings;
  /** pushes to the packaged Android (FCM) and iOS (APNs) apps, where their credentials are given */
  nativePush: NativePushSettings;
  /** the clock, in milliseconds since the epoch (replaceable in tests) */
  now: () => number;
  /** no notification entries nor pushes follow the writes (only the benchmark's comparison sets it) */
  notificationsOff?: boolean;
}

export const DEFAULT_LIMITS: RateLimits = {
  signUpPerAddress: 30,
  signInPerAccount: 100,
  signInPerAddress: 300,
  resetPerAddress: 30,
  resetMailsPerAccount: 5,
  reportsPerMember: 50,
  windowMs: HOUR_MS,
};

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const uploadLimitMb = setting(env, "UPLOAD_LIMIT_MB", 10, readUploadLimit);
  const databaseUrl = setting(env, "DATABASE_URL", undefined, readDatabaseUrl);
  const mailFrom = setting(env, "MAIL_FROM", "kestrio <no-reply@localhost>", readMailFrom);
  return {
    port: setting(env, "PORT", 8080, readPort),
    host: setting(env, "HOST", "127.0.0.1", readHost),
    dataDir: resolve(setting(env, "DATA_DIR", "./data", readPath)),
    publicUrl: setting(env, "PUBLIC_URL", undefined, readPublicUrl),
    smtpUrl: setting(env, "SMTP_URL", undefined, readSmtpUrl),
    mailFrom,
    mailFirstRetryMs: FIRST_RETRY_MS,
    uploadLimitBytes: Math.floor(uploadLimitMb * 1024 * 1024),
    appDir: resolve(setting(env, "APP_DIR", resolve(REPO_ROOT, "app/dist"), readPath)),
    logLevel: setting(env, "LOG_LEVEL", "info", readLogLevel),
    trustProxy: setting(env, "TRUST_PROXY", false, readTrustProxy),
    corsOrigins: setting(env, "CORS_ORIGINS", [], readOrigins),
    limits: { ...DEFAULT_LIMITS, reportsPerMember: setting(env, "REPORTS_PER_HOUR", 50, readCount) },
    hideAfterReports: setting(env, "HIDE_AFTER_REPORTS", 5, readCount),
    digestHour: setting(env, "DIGEST_HOUR", 7, readHour),
    liveLimits: loadLiveLimits(env),
    liveWriteThreads: setting(env, "LIVE_WRITE_THREADS", undefined, readWriteThreads),
    sessionCacheLimit: SESSION_CACHE_LIMIT,
    extraIndexes: [],
    gateways: readGatewaysFor(env, databaseUrl),
    gatewaySemiSpaceMb: setting(env, "GATEWAY_SEMI_SPACE_MB", 4, readSemiSpaceMb),
    databaseUrl,
    backupDir: readBackupDirFor(env, databaseUrl),
    backupHour: setting(env, "BACKUP_HOUR", 3, readHour),
    backupKeep: setting(env, "BACKUP_KEEP", 7, readPositiveCount),
    push: readPushSettings(env, mailFrom),
    nativePush: readNativePushSettings(env),
    now: Date.now,
  };
}

/** The VAPID keys are given both or neither; the subject defaults to the mail sender's address. */
function readPushSettings(env: Env, mailFrom: string): PushSettings {
  const publicKey = setting(env, "VAPID_PUBLIC_KEY", undefined, readVapidPublicKey);
  const privateKey = setting(env, "VAPID_PRIVATE_KEY", undefined, readVapidPrivateKey);
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together, or neither (then made once and kept)");
  const sender = /<([^<>]+)>$/.exec(mailFrom)?.[1] ?? mailFrom;
  return { publicKey, privateKey, subject: setting(env, "VAPID_SUBJECT", `mailto:${sender}`, readVapidSubject) };
}

const APNS_SETTINGS = ["APNS_KEY_FILE", "APNS_KEY_ID", "APNS_TEAM_ID", "APNS_TOPIC"] as const;

/**
 * FCM with its service-account file; APNs with its key file, key id, team id and topic, all
 * four or none. The files are read here, so a missing or unreadable one stops the start.
 */
function readNativePushSettings(env: Env): NativePushSettings {
  const given = APNS_SETTINGS.filter((name) => env[name]?.trim());
  if (given.length > 0 && given.length < APNS_SETTINGS.length)
    throw new Error(`${APNS_SETTINGS.join(", ")} are given together, or none (then no pushes to iOS)`);
  const fcm = fileSetting(env, "FCM_SERVICE_ACCOUNT_FILE", readFcmServiceAccount);
  const key = fileSetting(env, "APNS_KEY_FILE", readApnsKey);
  return {
    fcm,
    apns:
      key === undefined
        ? undefined
        : {
            key,
            keyId: setting(env, "APNS_KEY_ID", "", readApnsKeyId),
            teamId: setting(env, "APNS_TEAM_ID", "", readAppleTeamId),
            topic: setting(env, "APNS_TOPIC", "", readBundleId),
            production: setting(env, "APNS_PRODUCTION", false, readYesNo),
          },
    fcmUrl: setting(env, "KESTRIO_FCM_LOOPBACK_URL", undefined, readLoopbackOrigin),
    apnsUrl: setting(env, "KESTRIO_APNS_LOOPBACK_URL", undefined, readLoopbackOrigin),
  };
}

/** A setting naming a file: the file's text read by `read` (the path only is ever shown). */
function fileSetting<T>(env: Env, name: string, read: Reader<T>): T | undefined {
  const path = env[name]?.trim();
  if (!path) return undefined;
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "unreadable";
    throw new Error(`${name}=${JSON.stringify(path)} cannot be read (${code}): give ${read.accepts}`);
  }
  const value = read(text);
  if (value === undefined) throw new Error(`${name}=${JSON.stringify(path)} is not accepted: give ${read.accepts}`);
  return value;
}

/**
 * On SQLite the sockets spread over the cores (one store process besides them). On PostgreSQL
 * each server process is a gateway of its own with the database as its store: more of them
 * are started as separate processes (or machines) on the one database, so this process stays
 * one; a GATEWAYS above 1 beside DATABASE_URL is refused rather than quietly ignored.
 */
function readGatewaysFor(env: Env, databaseUrl: string | undefined): number {
  if (!databaseUrl) return setting(env, "GATEWAYS", Math.min(4, availableParallelism()), readGateways);
  const gateways = setting(env, "GATEWAYS", 1, readGateways);
  if (gateways > 1)
    throw new Error(
      "GATEWAYS above 1 is not accepted with DATABASE_URL: start one server process per core or machine on the database",
    );
  return gateways;
}

/** Backups of the embedded store only: on PostgreSQL pg_dump holds everything, so BACKUP_DIR is refused there. */
function readBackupDirFor(env: Env, databaseUrl: string | undefined): string | undefined {
  const dir = setting(env, "BACKUP_DIR", undefined, readPath);
  if (dir && databaseUrl)
    throw new Error("BACKUP_DIR is not accepted with DATABASE_URL: back up the PostgreSQL database with pg_dump");
  return dir === undefined ? undefined : resolve(dir);
}

/** The address of a database with its password masked, for logs. */
export function maskedUrl(raw: string): string {
  const url = new URL(raw);
  if (url.password) url.password = "***";
  return url.toString();
}

function loadLiveLimits(env: Env): Partial<LiveLimits> {
  const d = DEFAULT_LIVE_LIMITS;
  return {
    listensPerSocket: setting(env, "LIVE_LISTENS_PER_SOCKET", d.listensPerSocket, readPositiveCount),
    socketsPerAddress: setting(env, "LIVE_SOCKETS_PER_ADDRESS", d.socketsPerAddress, readPositiveCount),
    socketsTotal: setting(env, "LIVE_SOCKETS_TOTAL", d.socketsTotal, readPositiveCount),
    authTimeoutMs: setting(env, "LIVE_AUTH_TIMEOUT_S", d.authTimeoutMs / 1000, readSeconds) * 1000,
    maxBufferedPerSocket: setting(env, "LIVE_BUFFER_PER_SOCKET_MB", d.maxBufferedPerSocket / MB, readBufferMb) * MB,
    maxBufferedTotal: setting(env, "LIVE_BUFFER_TOTAL_MB", d.maxBufferedTotal / MB, readBufferMb) * MB,
  };
}

/** The public base URL: PUBLIC_URL, else this machine as phones on the network reach it. */
export function resolvePublicUrl(config: Config, boundPort: number): string {
  if (config.publicUrl) return config.publicUrl;
  if (config.host === "0.0.0.0") {
    const address = Object.values(networkInterfaces())
      .flat()
      .find((a) => a?.family === "IPv4" && !a.internal)?.address;
    if (address) return `http://${address}:${boundPort}`;
  }
  return `http://localhost:${boundPort}`;
}

/**
 * One setting: unset or blank gives the default; a value the server cannot read stops
 * start-up with a message naming the setting and what it accepts, never a silent default.
 */
function setting<T, D extends T | undefined>(env: Env, name: string, fallback: D, read: Reader<T>): T | D {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = read(raw);
  if (value === undefined) {
    const shown = read.secret ? "" : `=${JSON.stringify(raw)}`;
    throw new Error(`${name}${shown} is not accepted: give ${read.accepts}`);
  }
  return value;
}
