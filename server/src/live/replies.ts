// Every message the live server sends: replies to requests, the ends of live queries, the
// per-subscriber start of a snapshot and the texts of its changes. Each is encoded from its
// typed message (protocol's wire codec); documents are spliced in as the typed JSON text they
// are stored as, so a read or a fan-out never parses and re-encodes them.
import {
  encodedDocText,
  encodeServerMessage,
  type OkReply,
  type ServerMessage,
  toWireError,
  type WireError,
} from "@kestrio/protocol";
import { textFrame } from "./frames.js";

/** A document as the store gives it: its id and its data as typed JSON text. */
export interface StoredText {
  id: string;
  json: string;
}

const frameOf = (m: ServerMessage): Buffer => textFrame(encodeServerMessage(m));

export function authReply(id: number, uid: string | null): Buffer {
  return frameOf({ t: "r", id, ok: true, uid });
}

export function doneReply(id: number): Buffer {
  return frameOf({ t: "r", id, ok: true });
}

export function writeReply(id: number, docId: string): Buffer {
  return frameOf({ t: "r", id, ok: true, docId });
}

export function errorReply(id: number, e: unknown): Buffer {
  return frameOf({ t: "r", id, error: toWireError(e) });
}

export function listenEnded(l: number, error: WireError): Buffer {
  return frameOf({ t: "e", l, error });
}

/** `reply` with one more field holding already encoded JSON text. */
function withRaw(reply: OkReply, field: "doc" | "docs", json: string): Buffer {
  const head = encodeServerMessage(reply);
  return textFrame(`${head.slice(0, -1)},${JSON.stringify(field)}:${json}}`);
}

/** Reply to get: the document (or null) and the last write of this connection it contains. */
export function docReply(id: number, w: number, doc: StoredText | null): Buffer {
  return withRaw({ t: "r", id, ok: true, w }, "doc", doc ? encodedDocText(doc.id, doc.json) : "null");
}

/** Reply to query: the documents and the last write of this connection they contain. */
export function docsReply(id: number, w: number, docs: readonly StoredText[]): Buffer {
  return withRaw({ t: "r", id, ok: true, w }, "docs", `[${docs.map((d) => encodedDocText(d.id, d.json)).join(",")}]`);
}

/**
 * The start of a snapshot of live query `l` that contains this connection's writes up to
 * `w`: the message's text up to and with the `[` of its change list (ASCII). snapshotFrame
 * adds the shared change list and the closing `]}`.
 */
export function snapshotPrefix(l: number, w: number): Buffer {
  const empty = encodeServerMessage({ t: "s", l, w, c: [] });
  return Buffer.from(empty.slice(0, -2), "latin1");
}

// The changes of a snapshot (see Change in protocol's messages). Made once per write and
// live query, never per subscriber; `doc` is a document's wire text from encodedDocText.
export const addedText = (i: number, doc: string): string => `{"k":"a","i":${i},"d":${doc}}`;
export const modifiedText = (o: number, i: number, doc: string): string => `{"k":"m","o":${o},"i":${i},"d":${doc}}`;
export const removedText = (o: number, id: string): string => JSON.stringify({ k: "r", o, id });
export const heldText = (i: number, id: string): string => `{"k":"h","i":${i},"id":${JSON.stringify(id)}}`;
/** `patch`: the patch's JSON text (see protocol's patch.ts) */
export const patchedText = (o: number, i: number, id: string, patch: string): string =>
  `{"k":"p","o":${o},"i":${i},"id":${JSON.stringify(id)},"p":${patch}}`;
