// Helpers of the layout journeys: posts of any kind written straight through the client library
// in the shape the app writes them, solid PNG photos of any size, and the box of an element.
import { deflateSync } from "node:zlib";
import { createClient, type DocumentData, Timestamp } from "@kestrio/client";
import { POST_KINDS, type PostKind } from "@kestrio/protocol";
import type { Locator } from "@playwright/test";
import { v1 } from "uuid";
import { WebSocket } from "ws";
import { whileAtRest } from "./atRest";
import type { Kestrio } from "./fixtures";

/** Writes one post of `kind` by `member`; `fields` override the profile's texts. */
export async function seedPost(
  kestrio: Kestrio,
  member: { email: string; password: string },
  kind: PostKind,
  fields: Record<string, string> = {},
  photo?: Uint8Array,
): Promise<string> {
  const layout = POST_KINDS[kind];
  const client = await createClient({ url: kestrio.url, WebSocket });
  try {
    const { uid } = await client.auth.signIn(member.email, member.password);
    const profile = (await client.store.doc(`users/${uid}`).get()).data() ?? {};
    const id = v1();
    const doc: DocumentData = {};
    for (const [field, fieldKind] of Object.entries(layout.shape)) {
      if (fieldKind === "timestamp") doc[field] = Timestamp.now();
      else if (fieldKind === "empty list") doc[field] = [];
      else if (field === layout.idField) doc[field] = id;
      else if (field === "uid") doc[field] = uid;
      else if (field === "postUrl") {
        if (!photo || !layout.photoFolder) throw new Error(`A ${kind} post needs a photo`);
        doc[field] = await client.files.upload([layout.photoFolder, uid, v1()], photo);
      } else doc[field] = fields[field] ?? String(profile[field] ?? `${field} text`);
    }
    await client.store.collection(layout.collection).doc(id).set(doc);
    return id;
  } finally {
    await client.close();
  }
}

/** A solid grey PNG of the given size. */
export function solidPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // One filter byte, then the row's grey values.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width, 0x80)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box once the screen is at rest. */
export async function boxOf(locator: Locator): Promise<Box> {
  return whileAtRest(locator.page(), () =>
    locator.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}
