// Readers of the individual settings. Each turns the text of an environment variable into
// its value, or gives undefined when it cannot; `accepts` says what it can read, for the
// start-up message.
import { createPrivateKey } from "node:crypto";
import { isIP } from "node:net";
import type { FcmAccount } from "./notifications/nativePush.js";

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

/** a whole number from `min` to `max` */
const whole = (accepts: string, min: number, max: number) =>
  reader(accepts, (raw) => (WHOLE.test(raw) && Number(raw) >= min && Number(raw) <= max ? Number(raw) : undefined));

/** a number above 0 and at most `max` */
const positive = (accepts: string, max: number) =>
  reader(accepts, (raw) => {
    const n = Number(raw);
    return DECIMAL.test(raw) && n > 0 && n <= max ? n : undefined;
  });

export const readPort = whole("a whole number from 0 to 65535", 0, 65535);
export const readCount = whole("a whole number from 0 to 1000000", 0, 1_000_000);
export const readPositiveCount = whole("a whole number from 1 to 1000000", 1, 1_000_000);
export const readSeconds = positive(`a number of seconds above 0 and at most ${MAX_SECONDS}`, MAX_SECONDS);
export const readBufferMb = whole(`a whole number of megabytes from 1 to ${MAX_BUFFER_MB}`, 1, MAX_BUFFER_MB);
export const readGateways = whole("a whole number from 1 to 64", 1, 64);
export const readHour = whole("a whole hour of the day from 0 to 23", 0, 23);

export const readHost = reader("an IP address (e.g. 127.0.0.1, 0.0.0.0, ::) or a host name", (raw) =>
  isIP(raw) !== 0 || HOST_NAME.test(raw) ? raw : undefined,
);

export const readPath = reader("a folder path", (raw) => (raw.includes("\0") ? undefined : raw));

export const readUploadLimit = positive(`a number of megabytes above 0 and at most ${MAX_UPLOAD_MB}`, MAX_UPLOAD_MB);

export const readLogLevel = reader(`one of ${LOG_LEVELS.join(", ")}`, (raw) => {
  const level = raw.toLowerCase();
  return LOG_LEVELS.includes(level) ? level : undefined;
});

const parseUrl = (raw: string): URL | undefined => (URL.canParse(raw) ? new URL(raw) : undefined);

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

/** an address of one of `protocols` with a host; it may hold a password */
const serverUrl = (accepts: string, protocols: readonly string[]) =>
  reader(
    accepts,
    (raw) => {
      const url = parseUrl(raw);
      return url && protocols.includes(url.protocol) && url.hostname ? raw : undefined;
    },
    true,
  );

export const readDatabaseUrl = serverUrl(
  "a postgres:// or postgresql:// address with a host, e.g. postgres://kestrio:secret@db.example.org:5432/kestrio",
  ["postgres:", "postgresql:"],
);

export const readSmtpUrl = serverUrl(
  "an smtp:// or smtps:// address with a host, e.g. smtp://user:pass@mail.example.org:587",
  ["smtp:", "smtps:"],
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

/** A private key in PEM of this type (and curve), or undefined. */
function pemKey(text: string, type: "rsa" | "ec"): string | undefined {
  try {
    const key = createPrivateKey(text);
    if (key.asymmetricKeyType !== type) return undefined;
    if (type === "ec" && key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return undefined;
    return text;
  } catch {
    return undefined;
  }
}

/** https, or http on 127.0.0.1 (the tests' own token endpoint) */
function tokenUri(v: unknown): string | undefined {
  const url = typeof v === "string" ? parseUrl(v) : undefined;
  if (!url || url.username || url.password) return undefined;
  return url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1")
    ? String(v)
    : undefined;
}

/** Reads the text of a service-account file (not its path). */
export const readFcmServiceAccount = reader<FcmAccount>(
  "the path of the Firebase project's service-account JSON file (Firebase console: Project settings, " +
    "Service accounts, Generate new private key), holding project_id, client_email, private_key and token_uri",
  (text) => {
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    const { project_id, client_email, private_key } = json ?? {};
    const uri = tokenUri(json?.token_uri);
    if (typeof project_id !== "string" || !/^[a-z0-9-]{1,64}$/.test(project_id)) return undefined;
    if (typeof client_email !== "string" || !MAILBOX.test(client_email)) return undefined;
    const privateKey = typeof private_key === "string" ? pemKey(private_key, "rsa") : undefined;
    if (!privateKey || !uri) return undefined;
    return { projectId: project_id, clientEmail: client_email, privateKey, tokenUri: uri };
  },
  true,
);

/** Reads the text of an APNs key file (.p8). */
export const readApnsKey = reader(
  "the path of the APNs key file (.p8) made in the Apple developer account (Certificates, Identifiers & Profiles, Keys)",
  (text) => pemKey(text, "ec"),
  true,
);

export const readApnsKeyId = reader("the APNs key's 10-character Key ID", (raw) =>
  /^[A-Z0-9]{10}$/.test(raw) ? raw : undefined,
);

export const readAppleTeamId = reader("the Apple developer account's 10-character Team ID", (raw) =>
  /^[A-Z0-9]{10}$/.test(raw) ? raw : undefined,
);

export const readBundleId = reader("the iOS app's bundle id, e.g. com.example.kestrio", (raw) =>
  /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(raw) && raw.length <= 155 ? raw : undefined,
);

export const readYesNo = reader('"true" or "false"', (raw) =>
  /^(true|yes|1|on)$/i.test(raw) ? true : /^(false|no|0|off)$/i.test(raw) ? false : undefined,
);

/** A test's own push service: http on 127.0.0.1 only, so no setting can point the server elsewhere. */
export const readLoopbackOrigin = reader("http://127.0.0.1:<port> (the tests' own push service)", (raw) =>
  /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(raw) && Number(raw.split(":")[2]) <= 65535 ? raw : undefined,
);
