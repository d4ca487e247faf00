// A push service of the tests' own on loopback HTTP: each subscription is made here with its
// own P-256 key pair and auth secret (as a browser makes them), and every message the server
// pushes to it is decrypted with them (RFC 8291, aes128gcm) and kept in the order received. A
// subscription marked gone answers 410, as a push service does for one its browser dropped.
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { PushPayload, PushSubscriptionJson } from "@kestrio/protocol";
import ece from "http_ece";

export interface TestSubscription {
  json: PushSubscriptionJson;
  /** the messages received for it, decrypted, in order */
  received: PushPayload[];
  /** the request headers of each message */
  headers: Record<string, string | string[] | undefined>[];
  /** answered 410 from now on */
  gone: boolean;
}

export interface PushService {
  subscription(name: string): TestSubscription;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const subscriptions = new Map<string, { sub: TestSubscription; ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const found = subscriptions.get(req.url ?? "");
      if (!found) {
        res.writeHead(404).end();
        return;
      }
      if (found.sub.gone) {
        res.writeHead(410).end();
        return;
      }
      const plain: Buffer = ece.decrypt(Buffer.concat(chunks), {
        version: "aes128gcm",
        privateKey: found.ecdh,
        authSecret: found.auth.toString("base64url"),
      });
      found.sub.received.push(JSON.parse(plain.toString("utf8")) as PushPayload);
      found.sub.headers.push(req.headers);
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    subscription(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${name}`;
      const sub: TestSubscription = {
        json: {
          endpoint: `http://127.0.0.1:${port}${path}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
        received: [],
        headers: [],
        gone: false,
      };
      subscriptions.set(path, { sub, ecdh, auth });
      return sub;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
