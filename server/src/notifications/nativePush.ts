// Pushes to the packaged Android and iOS apps, with Node's own crypto, fetch and http2:
//   - FCM HTTP v1 (Android): an OAuth2 access token got by the JWT-bearer grant (RS256, signed
//     with the service account's key) at the account's token_uri, kept until shortly before it
//     expires; each message POSTed to the project's messages:send. 404 / UNREGISTERED: the
//     token is gone.
//   - APNs (iOS): an ES256 provider token (renewed every 50 minutes), each message a POST of
//     /3/device/<token> on one HTTP/2 connection. 410, BadDeviceToken, Unregistered: gone.
// The services' hosts are fixed; only the tests put them on loopback (NativePushSettings'
// fcmUrl/apnsUrl, which accept nothing else). The keys are never logged: failures are logged
// with the service's name, the status and the service's reason only.
import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { type ClientHttp2Session, connect, constants } from "node:http2";

export const FCM_URL = "https://fcm.googleapis.com";
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const APNS_PRODUCTION_URL = "https://api.push.apple.com";
export const APNS_SANDBOX_URL = "https://api.sandbox.push.apple.com";

/** The parts of a Google service-account JSON file FCM needs. */
export interface FcmAccount {
  projectId: string;
  clientEmail: string;
  /** PEM (PKCS#8) */
  privateKey: string;
  tokenUri: string;
}

/** An Apple developer key for APNs, and the app it pushes to. */
export interface ApnsAccount {
  /** the .p8 file's PEM */
  key: string;
  keyId: string;
  teamId: string;
  /** the app's bundle id */
  topic: string;
  production: boolean;
}

export interface NativePushSettings {
  /** FCM_SERVICE_ACCOUNT_FILE; undefined: no pushes to Android */
  fcm: FcmAccount | undefined;
  /** APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, APNS_PRODUCTION; undefined: none to iOS */
  apns: ApnsAccount | undefined;
  /** tests only: FCM on a loopback address (undefined: FCM_URL) */
  fcmUrl: string | undefined;
  /** tests only: APNs on a loopback address (undefined: by APNS_PRODUCTION) */
  apnsUrl: string | undefined;
}

/** What a phone shows for an entry, and where a tap on it opens the app. */
export interface NativeMessage {
  title: string;
  body: string;
  /** "/?notification=<entry id>" */
  url: string;
  /** the entry id: a later push of the same entry replaces the shown one */
  tag: string;
}

/** sent; gone: the token is no longer valid (dropped); failed: logged, tried again with the next entry */
export type NativeOutcome = "sent" | "gone" | "failed";

export interface NativeSender {
  send(token: string, message: NativeMessage): Promise<NativeOutcome>;
  close(): void;
}

export interface SenderOptions {
  now: () => number;
  log: { warn(o: object, msg?: string): void };
}

/** how long the services keep a message for a phone that is off */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
/** an access token is renewed this long before it expires */
const TOKEN_MARGIN_MS = 5 * 60_000;
/** APNs refuses a provider token older than an hour, and one renewed more often than every 20 minutes */
export const APNS_TOKEN_EVERY_MS = 50 * 60_000;
/** an idle connection to APNs is closed after this long */
const APNS_IDLE_MS = 10 * 60_000;
/** APNs' limit on apns-collapse-id */
const COLLAPSE_ID_BYTES = 64;

/** A signed JWT (RS256 for an RSA key, ES256 for a P-256 one). */
export function signedJwt(header: object, claims: object, key: KeyObject): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const input = `${part(header)}.${part(claims)}`;
  const signature =
    key.asymmetricKeyType === "ec"
      ? sign("sha256", Buffer.from(input), { key, dsaEncoding: "ieee-p1363" })
      : sign("sha256", Buffer.from(input), key);
  return `${input}.${signature.toString("base64url")}`;
}

/** A value kept until `fresh` says otherwise; one renewal at a time. */
function renewed<T>(make: () => Promise<{ value: T; until: number }>, now: () => number) {
  let held: { value: T; until: number } | undefined;
  let making: Promise<T> | undefined;
  return {
    get(): Promise<T> {
      if (held && held.until > now()) return Promise.resolve(held.value);
      making ??= make()
        .then((made) => {
          held = made;
          return made.value;
        })
        .finally(() => {
          making = undefined;
        });
      return making;
    },
    forget(): void {
      held = undefined;
    },
  };
}

async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text().catch(() => "");
  return { status: res.status, text };
}

/** The service's reason (e.g. UNREGISTERED, BadDeviceToken) from its JSON answer, if any. */
function reasonOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as {
      reason?: unknown;
      error?: { status?: unknown; details?: { errorCode?: unknown }[] };
    };
    if (typeof body.reason === "string") return body.reason;
    const code = body.error?.details?.find((d) => typeof d?.errorCode === "string")?.errorCode;
    if (typeof code === "string") return code;
    return typeof body.error?.status === "string" ? body.error.status : undefined;
  } catch {
    return undefined;
  }
}

interface Answer {
  status: number;
  text: string;
}

/** How one service's answers are read, for `delivered`. */
interface ServiceRules {
  service: "fcm" | "apns";
  /** the credential was refused as stale: renewed, and the message sent once more */
  stale(a: Answer): boolean;
  renew(): void;
  gone(a: Answer, reason: string | undefined): boolean;
  log: SenderOptions["log"];
}

/** Sends by `post`, once more with renewed credentials if they were stale, and reads the outcome. */
async function delivered(post: () => Promise<Answer>, rules: ServiceRules): Promise<NativeOutcome> {
  let answer: Answer;
  try {
    answer = await post();
    if (rules.stale(answer)) {
      rules.renew();
      answer = await post();
    }
  } catch (err) {
    rules.log.warn(
      { service: rules.service, err: err instanceof Error ? err.message : String(err) },
      "push service not reached",
    );
    return "failed";
  }
  const reason = reasonOf(answer.text);
  if (rules.gone(answer, reason)) return "gone";
  if (answer.status === 200) return "sent";
  rules.log.warn({ service: rules.service, status: answer.status, reason }, "push refused by the push service");
  return "failed";
}

export function fcmSender(account: FcmAccount, baseUrl: string, opts: SenderOptions): NativeSender {
  const key = createPrivateKey(account.privateKey);
  const sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const access = renewed(async () => {
    const iat = Math.floor(opts.now() / 1000);
    const assertion = signedJwt(
      { alg: "RS256", typ: "JWT" },
      { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 },
      key,
    );
    const res = await fetch(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const { status, text } = await answerOf(res);
    if (status !== 200) throw new Error(`FCM access token refused (${status} ${reasonOf(text) ?? ""})`.trim());
    const body = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== "string") throw new Error("FCM access token answer without access_token");
    const seconds = typeof body.expires_in === "number" ? body.expires_in : 3600;
    return { value: body.access_token, until: opts.now() + Math.max(60_000, seconds * 1000 - TOKEN_MARGIN_MS) };
  }, opts.now);

  const post = async (token: string, message: NativeMessage) => {
    const res = await fetch(sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${await access.get()}`, "content-type": "application/json" },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: { url: message.url, tag: message.tag },
          android: { ttl: `${TTL_SECONDS}s`, priority: "high", notification: { tag: message.tag } },
        },
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    return answerOf(res);
  };

  return {
    send: (token, message) =>
      delivered(() => post(token, message), {
        service: "fcm",
        // an access token revoked before its time
        stale: (a) => a.status === 401,
        renew: () => access.forget(),
        gone: (a, reason) => a.status === 404 || reason === "UNREGISTERED",
        log: opts.log,
      }),
    close() {},
  };
}

const APNS_GONE = new Set(["BadDeviceToken", "Unregistered"]);

export function apnsSender(account: ApnsAccount, origin: string, opts: SenderOptions): NativeSender {
  const key = createPrivateKey(account.key);
  const provider = renewed(async () => {
    const at = opts.now();
    const value = signedJwt(
      { alg: "ES256", kid: account.keyId },
      { iss: account.teamId, iat: Math.floor(at / 1000) },
      key,
    );
    return { value, until: at + APNS_TOKEN_EVERY_MS };
  }, opts.now);
  let session: ClientHttp2Session | undefined;

  const connected = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(origin);
    const gone = () => {
      if (session === s) session = undefined;
    };
    s.on("error", gone);
    s.on("close", gone);
    s.on("goaway", gone);
    s.setTimeout(APNS_IDLE_MS, () => s.close());
    // an open connection does not keep the process from ending
    s.unref();
    session = s;
    return s;
  };

  const post = async (token: string, message: NativeMessage): Promise<Answer> => {
    const bearer = await provider.get();
    const headers: Record<string, string> = {
      ":method": "POST",
      ":path": `/3/device/${token}`,
      authorization: `bearer ${bearer}`,
      "apns-topic": account.topic,
      "apns-push-type": "alert",
      "apns-priority": "10",
      "apns-expiration": String(Math.floor(opts.now() / 1000) + TTL_SECONDS),
      "content-type": "application/json",
    };
    if (Buffer.byteLength(message.tag) <= COLLAPSE_ID_BYTES) headers["apns-collapse-id"] = message.tag;
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: "default" },
      url: message.url,
      tag: message.tag,
    });
    return new Promise((resolve, reject) => {
      const req = connected().request(headers);
      let status = 0;
      const chunks: Buffer[] = [];
      req.setTimeout(SEND_TIMEOUT_MS, () => {
        req.close(constants.NGHTTP2_CANCEL);
        reject(new Error("APNs did not answer in time"));
      });
      req.on("response", (h) => {
        status = Number(h[":status"]);
      });
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve({ status, text: Buffer.concat(chunks).toString("utf8") }));
      req.on("error", reject);
      req.end(body);
    });
  };

  return {
    send: (token, message) =>
      delivered(() => post(token, message), {
        service: "apns",
        stale: (a) => a.status === 403 && reasonOf(a.text) === "ExpiredProviderToken",
        renew: () => provider.forget(),
        gone: (a, reason) => a.status === 410 || (reason !== undefined && APNS_GONE.has(reason)),
        log: opts.log,
      }),
    close() {
      session?.close();
      session = undefined;
    },
  };
}

/** The senders the settings give (none for a platform without its credentials). */
export function nativeSenders(
  settings: NativePushSettings,
  opts: SenderOptions,
): Partial<Record<"android" | "ios", NativeSender>> {
  return {
    ...(settings.fcm ? { android: fcmSender(settings.fcm, settings.fcmUrl ?? FCM_URL, opts) } : {}),
    ...(settings.apns
      ? {
          ios: apnsSender(
            settings.apns,
            settings.apnsUrl ?? (settings.apns.production ? APNS_PRODUCTION_URL : APNS_SANDBOX_URL),
            opts,
          ),
        }
      : {}),
  };
}
