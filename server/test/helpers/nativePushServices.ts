// FCM and APNs of the tests' own, on loopback, with credentials made for them: a Google
// service-account file (RSA key, token_uri on the fake) and an APNs .p8 key (P-256). The fake
// FCM checks each access-token request's JWT against the account's public key (RS256, issuer,
// scope, audience, an hour's life) and each send's bearer against the tokens it gave; the fake
// APNs (h2c) checks each provider token against the key's public half (ES256, key id, team).
// Both keep every message per device token in the order received, and answer a token marked
// gone as the real services do (FCM: 404 UNREGISTERED; APNs: 410 Unregistered).
import { generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createH2Server, type Http2Server, type ServerHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The project is part of the send path the fake accepts, and the client must be the issuer of each
 * access-token request.
 */
export const FCM_PROJECT = "kestrio-test";
export const FCM_CLIENT = "push@kestrio-test.iam.gserviceaccount.com";
/**
 * The key id has to appear as `kid` in a provider token's header and is also part of the key
 * file's name; the team has to be its issuer.
 */
export const APNS_KEY_ID = "ABC123DEFG";
export const APNS_TEAM = "TEAM123456";
export const APNS_TOPIC = "com.example.kestrio";

/**
 * Values stay unknown because only the signature has been checked; the handlers compare the
 * algorithm and claims themselves.
 */
export interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The JWT's parts once its signature checks out with `key`; throws otherwise. */
export function verifiedJwt(jwt: string, key: KeyObject): Jwt {
  // An empty or absent part is refused here, so a missing bearer passed in as "" throws like a bad
  // signature does.
  const [h, c, s] = jwt.split(".");
  if (!h || !c || !s) throw new Error("not a JWT");
  const ec = key.asymmetricKeyType === "ec";
  // The signature covers the encoded text as received, so it is not rebuilt from parsed JSON. A
  // JWT carries an EC signature as the two raw numbers side by side, while Node expects DER by
  // default; without dsaEncoding a good ES256 token would fail.
  const ok = verify(
    "sha256",
    Buffer.from(`${h}.${c}`),
    ec ? { key, dsaEncoding: "ieee-p1363" } : key,
    Buffer.from(s, "base64url"),
  );
  if (!ok) throw new Error("bad signature");
  return {
    header: JSON.parse(Buffer.from(h, "base64url").toString()),
    claims: JSON.parse(Buffer.from(c, "base64url").toString()),
  };
}

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: { url: string; tag: string };
  android?: unknown;
}

/**
 * The headers are a copy of all the request's headers, including HTTP/2 ones such as :path.
 */
export interface ApnsMessage {
  headers: Record<string, string | string[] | undefined>;
  body: { aps: { alert: { title: string; body: string } }; url: string; tag: string };
}

export interface NativePushServices {
  /** the settings that point a server at these services, with their credentials */
  settings: Record<string, string>;
  /**
   * The same object the request handler reads, so a test can add to `gone` or `revoked`, or set
   * `expiresIn`, while the server runs, and the next request sees it.
   */
  fcm: {
    /** the access-token requests' JWTs, checked */
    tokenRequests: Jwt[];
    /** each device token's messages */
    messages: Map<string, FcmMessage[]>;
    /** requests per device token, answered or not */
    tries: Map<string, number>;
    gone: Set<string>;
    /** the access tokens given, in order; `revoked` ones are answered 401 */
    given: string[];
    revoked: Set<string>;
    /** the lifetime (seconds) of the access tokens given from now on */
    expiresIn: number;
    url: string;
    tokenUri: string;
  };
  apns: {
    /** each provider token (JWT) seen, checked, once */
    providerTokens: Map<string, Jwt>;
    /**
     * Keyed by the hex device token from the request path; only sends answered 200 are kept.
     */
    messages: Map<string, ApnsMessage[]>;
    /**
     * Counted once the path, provider token and topic have passed, so gone and bad devices count
     * too.
     */
    tries: Map<string, number>;
    gone: Set<string>;
    /** answered 400 BadDeviceToken */
    bad: Set<string>;
    url: string;
  };
  fcmAccount: { project_id: string; client_email: string; private_key: string; token_uri: string };
  apnsKey: string;
  close(): Promise<void>;
}

/**
 * The chunks are joined before decoding, so a character split between two chunks comes out whole.
 */
function bodyOf(req: IncomingMessage | import("node:http2").Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

const count = (m: Map<string, number>, key: string) => m.set(key, (m.get(key) ?? 0) + 1);
/**
 * Returns the stored array itself, so a push by the caller lands in the map.
 */
const listOf = <T>(m: Map<string, T[]>, key: string): T[] => {
  let list = m.get(key);
  if (!list) {
    list = [];
    m.set(key, list);
  }
  return list;
};

/**
 * Makes new keys on each call. FCM must be listening before the account file is written, because
 * the file's token_uri contains the port the system picked.
 */
export async function startNativePushServices(): Promise<NativePushServices> {
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const ec = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const dir = mkdtempSync(join(tmpdir(), "kestrio-native-push-"));

  const fcmState = {
    tokenRequests: [] as Jwt[],
    messages: new Map<string, FcmMessage[]>(),
    tries: new Map<string, number>(),
    gone: new Set<string>(),
    given: [] as string[],
    revoked: new Set<string>(),
    expiresIn: 3600,
  };
  // Set once the port is known; the handler reads it at request time, so the audience check
  // compares with the final address.
  let tokenUri = "";
  const fcm: Server = createServer((req, res) => {
    void bodyOf(req).then((text) => {
      const answer = (status: number, body: unknown) =>
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      if (req.method === "POST" && req.url === "/token") {
        const form = new URLSearchParams(text);
        if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer")
          return answer(400, { error: "unsupported_grant_type" });
        let jwt: Jwt;
        // Malformed JSON inside the JWT throws as well and gets the same answer as a bad
        // signature.
        try {
          jwt = verifiedJwt(form.get("assertion") ?? "", rsa.publicKey);
        } catch {
          return answer(400, { error: "invalid_grant" });
        }
        const { claims } = jwt;
        // The lifetime must be exact: iat 1000 with exp 4600 passes, exp 4601 does not. A missing
        // claim gives NaN, which also fails.
        if (
          jwt.header.alg !== "RS256" ||
          claims.iss !== FCM_CLIENT ||
          claims.aud !== tokenUri ||
          claims.scope !== "https://www.googleapis.com/auth/firebase.messaging" ||
          Number(claims.exp) - Number(claims.iat) !== 3600
        )
          return answer(400, { error: "invalid_grant" });
        fcmState.tokenRequests.push(jwt);
        // Numbered by the tokens given before it: ya29.test-0, then ya29.test-1. No two are alike,
        // so a test can revoke one and leave the next valid.
        const access = `ya29.test-${fcmState.given.length}`;
        fcmState.given.push(access);
        // The lifetime is only reported to the client; here a token is accepted until it is put in
        // `revoked`.
        return answer(200, { access_token: access, expires_in: fcmState.expiresIn, token_type: "Bearer" });
      }
      if (req.method === "POST" && req.url === `/v1/projects/${FCM_PROJECT}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
        // Refused before the device is counted, so a send with a revoked token shows up in neither
        // `tries` nor `messages`.
        if (!fcmState.given.includes(bearer) || fcmState.revoked.has(bearer))
          return answer(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
        const { message } = JSON.parse(text) as { message: FcmMessage };
        // Counted ahead of the gone check: two delivered sends and one after the device is marked
        // gone leave 3 tries and 2 messages.
        count(fcmState.tries, message.token);
        if (fcmState.gone.has(message.token))
          return answer(404, {
            error: {
              code: 404,
              status: "NOT_FOUND",
              details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
            },
          });
        listOf(fcmState.messages, message.token).push(message);
        return answer(200, { name: `projects/${FCM_PROJECT}/messages/${fcmState.tries.size}` });
      }
      answer(404, { error: { code: 404, status: "NOT_FOUND" } });
    });
  });
  await new Promise<void>((resolve) => fcm.listen(0, "127.0.0.1", resolve));
  const fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  tokenUri = `${fcmUrl}/token`;

  const apnsState = {
    providerTokens: new Map<string, Jwt>(),
    messages: new Map<string, ApnsMessage[]>(),
    tries: new Map<string, number>(),
    gone: new Set<string>(),
    bad: new Set<string>(),
  };
  // HTTP/2 sessions stay open between requests, so they are tracked for close() to end them.
  const sessions = new Set<ServerHttp2Session>();
  const apns: Http2Server = createH2Server();
  apns.on("session", (s) => {
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
  });
  apns.on("request", (req, res) => {
    void bodyOf(req).then((text) => {
      const answer = (status: number, reason?: string) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(reason ? JSON.stringify({ reason }) : "");
      };
      // Only lower-case hex matches: /3/device/ab12 gives "ab12", while /3/device/AB12 is answered
      // 404.
      const device = /^\/3\/device\/([0-9a-f]+)$/.exec(req.url)?.[1];
      if (req.method !== "POST" || !device) return answer(404, "BadPath");
      const bearer = /^bearer (.+)$/.exec(String(req.headers.authorization ?? ""))?.[1] ?? "";
      let jwt: Jwt;
      try {
        jwt = verifiedJwt(bearer, ec.publicKey);
      } catch {
        return answer(403, "InvalidProviderToken");
      }
      if (jwt.header.alg !== "ES256" || jwt.header.kid !== APNS_KEY_ID || jwt.claims.iss !== APNS_TEAM)
        return answer(403, "InvalidProviderToken");
      if (req.headers["apns-topic"] !== APNS_TOPIC) return answer(400, "DeviceTokenNotForTopic");
      // Keyed by the token's text, so a provider token used for many sends stays one entry and the
      // map's size tells how many different ones were used.
      apnsState.providerTokens.set(bearer, jwt);
      count(apnsState.tries, device);
      // Tested before `bad`, so a device in both sets is answered 410.
      if (apnsState.gone.has(device)) return answer(410, "Unregistered");
      if (apnsState.bad.has(device)) return answer(400, "BadDeviceToken");
      listOf(apnsState.messages, device).push({ headers: { ...req.headers }, body: JSON.parse(text) });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => apns.listen(0, "127.0.0.1", resolve));
  const apnsUrl = `http://127.0.0.1:${(apns.address() as AddressInfo).port}`;

  const fcmAccount = {
    type: "service_account",
    project_id: FCM_PROJECT,
    client_email: FCM_CLIENT,
    private_key: rsa.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    token_uri: tokenUri,
  };
  const apnsKey = ec.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const accountFile = join(dir, "service-account.json");
  const keyFile = join(dir, `AuthKey_${APNS_KEY_ID}.p8`);
  // The files hold the private halves of the keys whose public halves the handlers verify with, so
  // a server given `settings` signs tokens that pass.
  writeFileSync(accountFile, JSON.stringify(fcmAccount));
  writeFileSync(keyFile, apnsKey);

  return {
    settings: {
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID,
      APNS_TEAM_ID: APNS_TEAM,
      APNS_TOPIC,
      KESTRIO_FCM_LOOPBACK_URL: fcmUrl,
      KESTRIO_APNS_LOOPBACK_URL: apnsUrl,
    },
    fcm: Object.assign(fcmState, { url: fcmUrl, tokenUri }),
    apns: Object.assign(apnsState, { url: apnsUrl }),
    fcmAccount,
    apnsKey,
    // Ends both services and deletes the credential files, so a server under test must have read
    // them by then.
    async close() {
      for (const s of sessions) s.destroy();
      // Both servers stop accepting first, then FCM's open connections are cut, and only then is
      // the result awaited; waiting before the cut could hang on a connection still in use.
      const closed = Promise.all([
        new Promise<void>((resolve) => fcm.close(() => resolve())),
        new Promise<void>((resolve) => apns.close(() => resolve())),
      ]);
      fcm.closeAllConnections();
      await closed;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
