// Readers of the individual settings. Each turns the text of an environment variable into
// its value, or gives undefined when it cannot; `accepts` says what it can read, for the
// start-up message.
import { isIP } from "node:net";

export type Reader<T> = ((raw: string) => T | undefined) & {
  accepts: string;
  /** the value may hold a password: never repeated in messages */
  secret?: boolean;
};

function reader<T>(accepts: string, read: (raw: string) => T | undefined, secret = false): Reader<T> {
  return Object.assign(read, { accepts, secret });
}

/** Which hops of X-Forwarded-For are believed: none, the nearest N, or those from these proxies. */
export type TrustProxy = false | number | string[];

const WHOLE = /^\d+$/;
const DECIMAL = /^\d+(\.\d+)?$/;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;
const MAILBOX = /^[^\s<>@]+@[^\s<>@]+$/;
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
/** address ranges known by name to the proxy matcher */
const RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];
const MAX_UPLOAD_MB = 1024;
const MAX_SECONDS = 300;
const MAX_BUFFER_MB = 65536;

export const readPort = reader("a whole number from 0 to 65535", (raw) =>
  WHOLE.test(raw) && Number(raw) <= 65535 ? Number(raw) : undefined,
);

export const readHost = reader("an IP address (e.g. 127.0.0.1, 0.0.0.0, ::) or a host name", (raw) =>
  isIP(raw) !== 0 || HOST_NAME.test(raw) ? raw : undefined,
);

export const readCount = reader("a whole number from 0 to 1000000", (raw) =>
  WHOLE.test(raw) && Number(raw) <= 1_000_000 ? Number(raw) : undefined,
);

export const readPositiveCount = reader("a whole number from 1 to 1000000", (raw) =>
  WHOLE.test(raw) && Number(raw) >= 1 && Number(raw) <= 1_000_000 ? Number(raw) : undefined,
);

export const readSeconds = reader(`a number of seconds above 0 and at most ${MAX_SECONDS}`, (raw) => {
  const n = Number(raw);
  return DECIMAL.test(raw) && n > 0 && n <= MAX_SECONDS ? n : undefined;
});

export const readBufferMb = reader(`a whole number of megabytes from 1 to ${MAX_BUFFER_MB}`, (raw) =>
  WHOLE.test(raw) && Number(raw) >= 1 && Number(raw) <= MAX_BUFFER_MB ? Number(raw) : undefined,
);

export const readGateways = reader("a whole number from 1 to 64", (raw) =>
  /^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 64 ? Number(raw) : undefined,
);

export const readWriteThreads = reader("a whole number from 0 to 16", (raw) =>
  WHOLE.test(raw) && Number(raw) <= 16 ? Number(raw) : undefined,
);

export const readHour = reader("a whole hour of the day from 0 to 23", (raw) =>
  WHOLE.test(raw) && Number(raw) <= 23 ? Number(raw) : undefined,
);

export const readPath = reader("a folder path", (raw) => (raw.includes("\0") ? undefined : raw));

export const readUploadLimit = reader(`a number of megabytes above 0 and at most ${MAX_UPLOAD_MB}`, (raw) => {
  const n = Number(raw);
  return DECIMAL.test(raw) && n > 0 && n <= MAX_UPLOAD_MB ? n : undefined;
});

export const readLogLevel = reader(`one of ${LOG_LEVELS.join(", ")}`, (raw) => {
  const level = raw.toLowerCase();
  return LOG_LEVELS.includes(level) ? level : undefined;
});

function parseUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

export const readPublicUrl = reader(
  "an http:// or https:// address without query or fragment, e.g. https://kestrio.example",
  (raw) => {
    const url = parseUrl(raw);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return undefined;
    if (url.search || url.hash || raw.includes("?") || raw.includes("#") || url.username || url.password)
      return undefined;
    return raw.replace(/\/+$/, "");
  },
);

export const readDatabaseUrl = reader(
  "a postgres:// or postgresql:// address with a host, e.g. postgres://kestrio:secret@db.example.org:5432/kestrio",
  (raw) => {
    const url = parseUrl(raw);
    return url && (url.protocol === "postgres:" || url.protocol === "postgresql:") && url.hostname ? raw : undefined;
  },
  true,
);

export const readSmtpUrl = reader(
  "an smtp:// or smtps:// address with a host, e.g. smtp://user:pass@mail.example.org:587",
  (raw) => {
    const url = parseUrl(raw);
    return url && (url.protocol === "smtp:" || url.protocol === "smtps:") && url.hostname ? raw : undefined;
  },
  true,
);

export const readMailFrom = reader(
  'an address, e.g. no-reply@kestrio.example or "kestrio <no-reply@kestrio.example>"',
  (raw) => {
    if (/[\r\n]/.test(raw)) return undefined;
    const named = /^[^<>]*<([^<>]+)>$/.exec(raw);
    return MAILBOX.test(named ? (named[1] as string) : raw) ? raw : undefined;
  },
);

export const readOrigins = reader(
  'a comma-separated list of origins (scheme, host and optional port, no path, e.g. https://app.example) or "*"',
  (raw) => {
    const list = raw
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    return list.every((o) => o === "*" || ORIGIN.test(o)) ? list : undefined;
  },
);

function isProxyAddress(item: string): boolean {
  if (RANGE_NAMES.includes(item) || isIP(item) !== 0) return true;
  const cidr = /^(.+)\/(\d{1,3})$/.exec(item);
  if (!cidr) return false;
  const family = isIP(cidr[1] as string);
  const bits = Number(cidr[2]);
  return family !== 0 && bits <= (family === 4 ? 32 : 128);
}

export const readTrustProxy = reader<TrustProxy>(
  "a number of proxy hops (e.g. 1), or a comma-separated list of the proxies' addresses or ranges " +
    '(e.g. 127.0.0.1, 10.0.0.0/8, loopback), or "false"',
  (raw) => {
    if (/^(false|off|no)$/i.test(raw)) return false;
    if (WHOLE.test(raw)) {
      const hops = Number(raw);
      return hops === 0 ? false : hops <= 100 ? hops : undefined;
    }
    const list = raw.split(",").map((s) => s.trim());
    return list.every(isProxyAddress) ? list : undefined;
  },
);

/** the bytes of a base64url text (without padding), or undefined when it is not one */
function base64url(raw: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(raw) ? Buffer.from(raw, "base64url") : undefined;
}

export const readVapidPublicKey = reader(
  "a VAPID public key: an uncompressed P-256 point in base64url (87 characters, from `npx web-push generate-vapid-keys`)",
  (raw) => {
    const bytes = base64url(raw);
    return bytes?.length === 65 && bytes[0] === 4 ? raw : undefined;
  },
);

export const readVapidPrivateKey = reader(
  "a VAPID private key: 32 bytes in base64url (43 characters, from `npx web-push generate-vapid-keys`)",
  (raw) => (base64url(raw)?.length === 32 ? raw : undefined),
  true,
);

export const readVapidSubject = reader(
  "a mailto: or https: address the push services may reach you at, e.g. mailto:admin@kestrio.example",
  (raw) => {
    const url = parseUrl(raw);
    if (url?.protocol === "mailto:") return MAILBOX.test(url.pathname) ? raw : undefined;
    return url?.protocol === "https:" && url.hostname ? raw : undefined;
  },
);
