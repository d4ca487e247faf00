// The codec of socket messages: the one place that checks a message's shape. The server
// decodes every request with decodeClientMessage, the client every reply and live result
// with decodeServerMessage; each side encodes what it sends with the matching encoder.
// Values inside a message (document data, updates, queries) are checked further by their own
// decoders (codec.ts, query.ts) where they are used.

import { checkMessageDepth } from "./bounds.js";
import { type ErrorCode, KestrioError, type WireError } from "./errors.js";
import { MAX_HELD_DOCS } from "./heldDocs.js";
import type { ClientMessage, EncodedData, EncodedDoc, OkReply, Operation, ServerMessage } from "./messages.js";
import type { EncodedQuery } from "./query.js";

export const MAX_WID_LENGTH = 200;

type Fields = Record<string, unknown>;

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

function isFields(v: unknown): v is Fields {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** Parses a frame's text; refuses text that is not JSON. */
export function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw bad("The message is not valid JSON");
  }
}

// ---- client → server ----

/** The request id of a parsed message, or -1 when it has none (then no reply can name it). */
export function requestIdOf(raw: unknown): number {
  return isFields(raw) && isInt(raw.id) ? raw.id : -1;
}

function text(o: Fields, field: string, message: string): string {
  const v = o[field];
  if (typeof v !== "string") throw bad(message);
  return v;
}

function data(o: Fields): EncodedData {
  if (!isFields(o.data)) throw bad("The data must be a map");
  return o.data as EncodedData;
}

function query(o: Fields): EncodedQuery {
  if (!isFields(o.query)) throw bad("Malformed query");
  return o.query as unknown as EncodedQuery;
}

/** wid and seq of a write */
function writeIds(o: Fields): { wid: string; seq?: number } {
  const wid = o.wid;
  if (typeof wid !== "string" || wid.length === 0 || wid.length > MAX_WID_LENGTH)
    throw bad("A write needs a write id (wid)");
  if (o.seq === undefined) return { wid };
  if (!isInt(o.seq) || o.seq < 0) throw bad("A write's sequence number (seq) must be a whole number");
  return { wid, seq: o.seq };
}

const PATH = "The path must be a text";

/** The documents a listen names as held: a map of document ids to their hashes. */
function held(v: unknown): { [docId: string]: string } {
  const bad_ = () => bad("The held documents (h) must be a map of document ids to texts");
  if (!isFields(v)) throw bad_();
  let count = 0;
  for (const k in v) {
    if (!Object.hasOwn(v, k)) continue;
    const x = v[k];
    if (++count > MAX_HELD_DOCS || k.length > 1500 || typeof x !== "string" || x.length > 16) throw bad_();
  }
  return v as { [docId: string]: string };
}

const REQUESTS: { [op in Operation]: (o: Fields, id: number) => Extract<ClientMessage, { op: op }> } = {
  auth: (o, id) => {
    if (o.token !== null && typeof o.token !== "string") throw bad("The token must be a text or null");
    if (o.v === undefined) return { op: "auth", id, token: o.token };
    if (!isInt(o.v) || o.v < 1) throw bad("The version (v) must be a whole number from 1");
    return { op: "auth", id, token: o.token, v: o.v };
  },
  get: (o, id) => ({ op: "get", id, path: text(o, "path", PATH) }),
  set: (o, id) => ({ op: "set", id, ...writeIds(o), path: text(o, "path", PATH), data: data(o) }),
  update: (o, id) => ({ op: "update", id, ...writeIds(o), path: text(o, "path", PATH), data: data(o) }),
  delete: (o, id) => ({ op: "delete", id, ...writeIds(o), path: text(o, "path", PATH) }),
  add: (o, id) => ({
    op: "add",
    id,
    ...writeIds(o),
    collection: text(o, "collection", "add needs a collection path"),
    data: data(o),
  }),
  query: (o, id) => ({ op: "query", id, query: query(o) }),
  listen: (o, id) =>
    o.h === undefined ? { op: "listen", id, query: query(o) } : { op: "listen", id, query: query(o), h: held(o.h) },
  listenDoc: (o, id) => ({ op: "listenDoc", id, path: text(o, "path", PATH) }),
  unlisten: (o, id) => {
    if (!isInt(o.listen)) throw bad("unlisten needs the id of the live query");
    return { op: "unlisten", id, listen: o.listen };
  },
  visible: (o, id) => {
    if (typeof o.visible !== "boolean") throw bad("visible must be true or false");
    return { op: "visible", id, visible: o.visible };
  },
};

/** Checks a parsed request; throws invalid-argument naming what is wrong. */
export function decodeClientMessage(raw: unknown): ClientMessage {
  if (!isFields(raw)) throw bad("The message must be an object");
  const id = requestIdOf(raw);
  if (id === -1) throw bad("The message needs an integer id");
  // Before anything walks the message (turning "op" into text, decoding values).
  checkMessageDepth(raw);
  const op = raw.op;
  if (typeof op !== "string" || !Object.hasOwn(REQUESTS, op))
    throw bad(`Unknown operation ${JSON.stringify(String(op)).slice(0, 60)}`);
  return REQUESTS[op as Operation](raw, id);
}

export function encodeClientMessage(m: ClientMessage): string {
  return JSON.stringify(m);
}

// ---- server → client ----

const ERROR_CODES: Record<ErrorCode, true> = {
  auth: true,
  "rate-limited": true,
  "permission-denied": true,
  "invalid-argument": true,
  "not-found": true,
  unauthenticated: true,
  offline: true,
  unavailable: true,
  internal: true,
};

function malformed(what: string): KestrioError {
  return new KestrioError("unavailable", `The server sent a malformed ${what}`);
}

function wireError(v: unknown): WireError {
  if (
    !isFields(v) ||
    typeof v.message !== "string" ||
    typeof v.code !== "string" ||
    !Object.hasOwn(ERROR_CODES, v.code)
  )
    throw malformed("error");
  return { code: v.code as ErrorCode, message: v.message };
}

function doc(v: unknown): EncodedDoc {
  if (!isFields(v) || typeof v.id !== "string" || !isFields(v.data)) throw malformed("document");
  return { id: v.id, data: v.data as EncodedData };
}

const isIndex = (v: unknown): v is number => isInt(v) && v >= 0;

/** Whether `v` is a document of a change (checked where it lies: a change's document is not copied). */
const isDoc = (v: unknown): boolean => isFields(v) && typeof v.id === "string" && isFields(v.data);

/**
 * Checks one change of a live result where it lies: every delivered change passes here, so
 * the parsed object itself is the change (a message is parsed for this use only).
 */
function checkChange(v: unknown): void {
  if (isFields(v)) {
    if (v.k === "m" ? isIndex(v.o) && isIndex(v.i) : v.k === "a" && isIndex(v.i)) {
      if (!isDoc(v.d)) throw malformed("document");
      return;
    }
    if (v.k === "r" && isIndex(v.o) && typeof v.id === "string") return;
    // the patch itself is checked where it is applied (applyPatch)
    if (v.k === "p" && isIndex(v.o) && isIndex(v.i) && typeof v.id === "string" && isFields(v.p)) return;
    if (v.k === "h" && isIndex(v.i) && typeof v.id === "string") return;
  }
  throw malformed("change");
}

function okReply(o: Fields, id: number): OkReply {
  if (o.ok !== true) throw malformed("reply");
  const r: OkReply = { t: "r", id, ok: true };
  if (o.uid !== undefined) {
    if (o.uid !== null && typeof o.uid !== "string") throw malformed("reply");
    r.uid = o.uid;
  }
  if (o.doc !== undefined) r.doc = o.doc === null ? null : doc(o.doc);
  if (o.docs !== undefined) {
    if (!Array.isArray(o.docs)) throw malformed("reply");
    r.docs = o.docs.map(doc);
  }
  if (o.docId !== undefined) {
    if (typeof o.docId !== "string") throw malformed("reply");
    r.docId = o.docId;
  }
  if (o.w !== undefined) {
    if (!isIndex(o.w)) throw malformed("reply");
    r.w = o.w;
  }
  return r;
}

/**
 * Checks a parsed server message; throws `unavailable` when it is not one (serverMessageTarget
 * then tells which request or live query the bad message was about). The changes of a live
 * result are checked in place and handed on as they were parsed, not copied: `raw` must be
 * the caller's own (just parsed), not shared with anything that changes it.
 */
export function decodeServerMessage(raw: unknown): ServerMessage {
  if (!isFields(raw)) throw malformed("message");
  if (raw.t === "r" && isInt(raw.id))
    return "error" in raw ? { t: "r", id: raw.id, error: wireError(raw.error) } : okReply(raw, raw.id);
  if (raw.t === "s" && isInt(raw.l) && isIndex(raw.w) && Array.isArray(raw.c)) {
    const c: unknown[] = raw.c;
    for (let i = 0; i < c.length; i++) checkChange(c[i]);
    // the parsed object is the message too (it has been checked where it is read)
    return raw as unknown as ServerMessage;
  }
  if (raw.t === "e" && isInt(raw.l)) return { t: "e", l: raw.l, error: wireError(raw.error) };
  throw malformed("message");
}

/** Which request (`id`) or live query (`l`) a message is about, read without checking the rest. */
export function serverMessageTarget(raw: unknown): { id: number } | { l: number } | null {
  if (!isFields(raw)) return null;
  if (raw.t === "r" && isInt(raw.id)) return { id: raw.id };
  if ((raw.t === "s" || raw.t === "e") && isInt(raw.l)) return { l: raw.l };
  return null;
}

export function encodeServerMessage(m: ServerMessage): string {
  return JSON.stringify(m);
}

/** The wire text of a document whose data is already typed JSON text (as stored), without parsing it again. */
export function encodedDocText(id: string, dataJson: string): string {
  return `{"id":${JSON.stringify(id)},"data":${dataJson}}`;
}
