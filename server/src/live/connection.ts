// One client's socket: its frames read into requests, which are handled strictly in the order
// received (requestQueue.ts: a socket's later requests wait for its writes and for its reads
// that answer later) by the request handlers (handlers.ts: auth, get, query, listens, writes)
// as the member of the socket's session (socketSession.ts). Each is a class of this one
// object: LiveSocket → Connection → RequestHandlers → SocketSession → RequestQueue (the live
// socket, liveSocket.ts, writes the frames out). This class is where they meet: a frame in,
// the socket's close, the kinds of request it has sent.
import {
  type ClientMessage,
  decodeClientMessage,
  MAX_MESSAGE_BYTES,
  parseMessage,
  requestIdOf,
  toWireError,
} from "@kestrio/protocol";
import { bad, isListen, RequestHandlers } from "./handlers.js";
import { errorReply } from "./replies.js";
import { findRequestId } from "./requestId.js";
import { Flag } from "./requestQueue.js";

export type { ConnectionDeps, ConnectionLimits, FrameSink, HeldSession } from "./connectionDeps.js";

/** One flag per kind of request, for remembering which kinds a socket has sent. */
const OP_BITS: Record<ClientMessage["op"], number> = {
  auth: Flag.asked,
  get: Flag.asked << 1,
  query: Flag.asked << 2,
  listen: Flag.asked << 3,
  listenDoc: Flag.asked << 4,
  unlisten: Flag.asked << 5,
  set: Flag.asked << 6,
  update: Flag.asked << 7,
  delete: Flag.asked << 8,
  add: Flag.asked << 9,
  visible: Flag.asked << 10,
};

// A connection lives as long as its socket, idle for most of it, so what it holds is kept
// small: `deps` and `limits` are shared by all connections, the open listens are its groups
// (a socket holds a few, most one, held alone; each group knows its listen ids), the waiting requests and
// groups are made only when there are some, and its flags and the kinds of request received
// share one number. The queue, the handlers and the socket are this one object's classes, not
// objects of their own.
export abstract class Connection extends RequestHandlers {
  /** Has the client sent a well-formed request of this kind? */
  hasAsked(op: ClientMessage["op"]): boolean {
    return this.is(OP_BITS[op]);
  }

  /** Handles one incoming frame. Never throws: every failure becomes an error reply. */
  receive(raw: Buffer, isBinary: boolean): void {
    if (this.is(Flag.closed)) return;
    if (raw.length > MAX_MESSAGE_BYTES) {
      this.sendFrame(errorReply(findRequestId(raw), bad("The message is too large")));
      return;
    }
    if (isBinary) {
      this.sendFrame(errorReply(-1, bad("Binary frames are not understood")));
      return;
    }
    let parsed: unknown;
    let m: ClientMessage;
    try {
      parsed = parseMessage(raw.toString());
      m = decodeClientMessage(parsed);
    } catch (e) {
      const id = requestIdOf(parsed);
      if (id !== -1 && isListen((parsed as { op?: unknown }).op)) this.endListen(id, toWireError(e));
      else this.sendFrame(errorReply(id, e));
      return;
    }
    this.mark(OP_BITS[m.op]);
    this.enqueue(m);
  }

  /** Called when the socket has closed: ends its live queries. */
  close(): void {
    this.stopQueue();
    this.appHidden();
    this.signOff();
    const groups = this.groups();
    this.setGroups([]);
    for (const g of groups) if (g.entry) this.deps.registry.unsubscribe(g.entry, g);
  }
}
