// The boundary between the store process and the gateways, as messages. The store commits
// (group commit), numbers every committed change and sends the ordered change stream to every
// gateway; gateways hold the sockets, sessions and live queries, send writes as the member
// sent them (with the member's id, the session already verified) and read at a known change
// number (`ReadAt`, store/changeSequence.ts). Every message is plain data (documents as their
// stored typed-JSON text), so the same messages can travel over IPC or a network.

import cluster from "node:cluster";
import { decodeData, fromWireError, toWireError, type WireError, type WriteMessage } from "@kestrio/protocol";
import type { ServerEvent } from "../backend/storeHost.js";
import type { AdmissionRequest } from "../live/admission.js";
import type { WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";

/** A committed change as it travels: the document's path and its stored text before and after. */
export interface ChangeText {
  path: string;
  parent: string;
  id: string;
  beforeJson: string | null;
  afterJson: string | null;
}

export type ToStore =
  /** a socket's write, numbered by the gateway (`ref`) to match its outcome */
  | { t: "write"; ref: number; uid: string | null; write: WriteMessage }
  /** a write the gateway's server side made itself (moderation), to be numbered and streamed */
  | { t: "published"; change: ChangeText }
  /** revoked sessions, a post to look at again, changed visibility: handed on to the gateways */
  | { t: "event"; event: GatewayEvent }
  /** a place for a socket asked for, or given back (counted for all gateways by the store) */
  | AdmissionRequest
  /** the gateway listens on `port` */
  | { t: "listening"; port: number }
  /** the gateway could not start (why), and ends */
  | { t: "failed"; error: string };

export type ToGateway =
  /** change number `seq` of the stream; every gateway receives every one, in order */
  | { t: "change"; seq: number; change: ChangeText }
  | { t: "outcome"; ref: number; outcome: OutcomeText }
  | { t: "event"; event: GatewayEvent }
  /** the answer to the socket place asked for as `ref` */
  | { t: "admitted"; ref: number; admitted: boolean };

/**
 * The server events that cross between the gateways (a change of the operators is told by the
 * store process, which watches for the server command's changes).
 */
export type GatewayEvent = Extract<ServerEvent, { kind: "revoked" | "reconsider" | "visibility" | "operators" }>;

export type OutcomeText =
  /** stored, its change already sent in the stream before this outcome */
  { kind: "published"; change: ChangeText } | { kind: "known"; docId: string } | { kind: "refused"; error: WireError };

export function changeText(c: DocChange): ChangeText {
  return { path: c.path, parent: c.parent, id: c.id, beforeJson: c.beforeJson, afterJson: c.afterJson };
}

export function changeOfText(c: ChangeText): DocChange {
  const data = (json: string | null) => (json === null ? null : decodeData(JSON.parse(json)));
  return { ...c, before: data(c.beforeJson), after: data(c.afterJson) };
}

export function outcomeText(o: WriteOutcome): OutcomeText {
  switch (o.kind) {
    case "committed":
    case "published":
      return { kind: "published", change: changeText(o.change) };
    case "known":
      return o;
    case "refused":
      return { kind: "refused", error: toWireError(o.error) };
  }
}

export function outcomeOfText(o: OutcomeText): WriteOutcome {
  switch (o.kind) {
    case "published":
      return { kind: "published", change: changeOfText(o.change) };
    case "known":
      return o;
    case "refused":
      return { kind: "refused", error: fromWireError(o.error) };
  }
}

/** Either end of the boundary: sends messages of one direction, hears those of the other. */
export interface Link<Out, In> {
  send(message: Out): void;
  onMessage(listener: (message: In) => void): void;
}

/** The environment variable that tells a worker which gateway slot it fills. */
export const GATEWAY_SLOT = "KESTRIO_GATEWAY_SLOT";

/** A gateway's end of the boundary, with the slot it fills. */
export interface GatewayLink extends Link<ToStore, ToGateway> {
  slot: number;
}

/** This process's link to the store process when it is one of its gateways (a cluster worker), else undefined. */
export function gatewayLink(): GatewayLink | undefined {
  const slot = process.env[GATEWAY_SLOT];
  if (!cluster.isWorker || slot === undefined) return undefined;
  return {
    slot: Number(slot),
    send: batchedSender((m: ToStore | Batch<ToStore>) => process.send?.(m)),
    onMessage: (listener) => process.on("message", (m) => eachMessage(m as ToGateway | Batch<ToGateway>, listener)),
  };
}

/** The messages of one turn to one process, sent as one (fewer channel writes; same order). */
export interface Batch<M> {
  t: "batch";
  messages: M[];
}

/**
 * Gathers what `send` is given during one turn of the event loop and sends it once the turn's
 * I/O has run: a commit group's outcomes and changes, or the writes that the sockets read in
 * one poll, travel in one channel write instead of one each.
 */
export function batchedSender<M>(send: (message: M | Batch<M>) => void): (message: M) => void {
  let queued: M[] | null = null;
  const flush = () => {
    const messages = queued;
    queued = null;
    if (messages === null) return;
    send(messages.length === 1 ? (messages[0] as M) : { t: "batch", messages });
  };
  return (message) => {
    if (queued !== null) queued.push(message);
    else {
      queued = [message];
      setImmediate(flush);
    }
  };
}

/** Hands `listener` each message of what arrived, a batch taken apart in its order. */
export function eachMessage<M>(received: M | Batch<M>, listener: (message: M) => void): void {
  const r = received as Partial<Batch<M>>;
  if (r.t === "batch" && Array.isArray(r.messages)) for (const m of r.messages) listener(m);
  else listener(received as M);
}
