// A real kestrio server in this process on a temporary data folder, the app's process-wide
// cloud connection signed in as a fresh member, and small helpers for the post tests.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { createClient, type DocumentData, type KestrioClient } from "@kestrio/client";
import { POST_COLLECTIONS } from "@kestrio/protocol";
import { loadConfig, type RunningServer, startServer } from "@kestrio/server";
import WebSocket from "ws";
import { closeCloud, initializeCloud } from "../src/platform/cloud";

export interface Harness {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-posts-"));
  const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" });
  const server: RunningServer = await startServer({
    ...config,
    appDir: join(dataDir, "no-app"),
    // every test of a file signs its own members up, all from this one address
    limits: { ...config.limits, signUpPerAddress: 10_000 },
    // the tests read back one member's posts of a kind by "uid", a query the app never asks
    extraIndexes: POST_COLLECTIONS.map(({ collection }) => ({
      name: `test: ${collection} by uid`,
      collection,
      equality: ["uid"],
    })),
  });
  downloads = `${server.config.publicUrl}/files/`;
  return {
    url: server.url,
    dataDir,
    async close() {
      await closeCloud();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** the start of the running harness server's download URLs */
let downloads = "";

/** A download URL of the harness server (the server takes only its own photo URLs in records). */
export const downloadUrl = (objectId: string): string => `${downloads}${objectId}`;

export function profileOf(uid: string, email: string, overrides: Partial<Record<string, string>> = {}): DocumentData {
  return {
    name: "Ama Mensah",
    workingname: "Ama Welding",
    field: "Welding",
    country: "Ghana",
    region: "Accra",
    bio: "",
    phonenumber: "+233200000000",
    uid,
    email,
    photoUrl: downloadUrl("amaface"),
    followers: [],
    following: [],
    ...overrides,
  };
}

/** Makes the app's process-wide connection a freshly signed-up member with a complete profile. */
export async function signUpMember(
  h: Harness,
  overrides: Partial<Record<string, string>> = {},
  withProfile = true,
): Promise<KestrioClient> {
  await closeCloud();
  const client = await initializeCloud({ url: h.url, WebSocket });
  counter++;
  const email = `poster${counter}.${Date.now()}@example.com`;
  const member = await client.auth.createAccount(email, "secret123");
  if (withProfile)
    await client.store
      .collection("users")
      .doc(member.uid)
      .set(profileOf(member.uid, email, overrides));
  return client;
}

/** Another member on a client of its own (the server's truth, not this client's own writes). */
export async function otherMember(h: Harness): Promise<KestrioClient> {
  const c = await createClient({ url: h.url, WebSocket });
  counter++;
  const email = `reader${counter}.${Date.now()}@example.com`;
  const m = await c.auth.createAccount(email, "secret123");
  await c.store
    .collection("users")
    .doc(m.uid)
    .set(profileOf(m.uid, email, { name: "Kofi" }));
  return c;
}

/** Number of photo objects kept by the server's file storage. */
export function storedFileCount(h: Harness): number {
  try {
    return readdirSync(join(h.dataDir, "files")).filter((f) => !f.startsWith(".")).length;
  } catch {
    return 0;
  }
}

/** Polls until `read` gives a value that fits (for writes the methods start without waiting). */
export async function eventually<T>(read: () => Promise<T>, fits: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = await read();
    if (fits(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A real PNG picture of one colour. */
export function pngBytes(width = 4, height = 3, rgb: [number, number, number] = [200, 80, 40]): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
  return new Uint8Array(png);
}
