// One open live socket: its connection (requests and listens, the classes it extends), its
// outbox (unsent output, reading paused while it is backed up, a share of each turn) and its
// gathered output of the turn (the frames the batch writes out together). Most sockets stay
// open for hours doing nothing, and there can be tens of thousands of them, so one socket
// costs as little as it can: this one object is the connection, the outbox's hooks, the
// batch's entry and the connection's frame sink (methods, not closures made per socket; the
// frames of the turn a field of its own, not an object), everything the sockets share is held
// once in `SocketShared`, and the WebSocket's
// events go to functions shared by every socket, which find their socket in the WebSocket's
// `live` slot.
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { Connection, type ConnectionDeps, type ConnectionLimits, type FrameSink } from "./connection.js";
import type { BufferBudget, OutboxHooks } from "./outbox.js";
import { Outbox } from "./outbox.js";
import type { Flushable, OutputBatch } from "./outputBatch.js";
import { Flag } from "./requestQueue.js";

/** What every live socket of one server shares. */
export interface SocketShared {
  deps: ConnectionDeps;
  limits: ConnectionLimits;
  budget: BufferBudget;
  batch: OutputBatch;
  log: { warn(o: object, msg?: string): void };
  /** a socket that has sent no `auth` this long after opening is closed (ms) */
  authTimeoutMs: number;
  /** the close code and reason of a socket that did not sign in in time */
  authTimeout: { code: number; reason: string };
  /** the socket has closed (called once) */
  closed(s: LiveSocket): void;
}

/** The extensions of a socket that negotiated none: one empty table for all of them. */
const NO_EXTENSIONS = Object.freeze({});

/**
 * The WebSocket class of the live server (ws makes its sockets of it): a slot for the socket's
 * LiveSocket, and none of what ws would make for each socket that the live server can share.
 * ws gives every socket a table of its extensions, replaced by a table of its own when one is
 * negotiated: without one they all share an empty one. It also makes every socket a closure,
 * called when an automatic pong is written, that counts the pongs under way: here it is
 * made only when a ping comes (ws's assignment of its own goes to the setter, which drops it).
 */
export class LiveWebSocket extends WebSocket {
  live: LiveSocket | null = null;
  protected _extensions: object = NO_EXTENSIONS;

  protected get _autoPongComplete(): () => void {
    const ws = this as unknown as { _pendingAutoPongs: number };
    return () => {
      ws._pendingAutoPongs--;
    };
  }

  protected set _autoPongComplete(_made: unknown) {}
}

/** The socket a ws connection writes its frames to (ws keeps it as `_socket`). */
function socketOf(ws: WebSocket): Duplex {
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (!socket) throw new Error("ws no longer exposes the socket of a connection");
  return socket;
}

/**
 * An emitter starts with an empty prototype-less table of listeners, which V8 keeps as a
 * dictionary (a quarter of a kilobyte per socket); a table that already names the events
 * listened to stays a small plain object. Node's own streams start theirs the same way.
 */
function plainListenerTable(ws: WebSocket): void {
  const emitter = ws as unknown as { _events: object; _eventsCount: number };
  if (emitter._eventsCount === 0)
    emitter._events = { message: undefined, pong: undefined, error: undefined, close: undefined };
}

/**
 * What an upgraded socket keeps of the HTTP server, which it no longer needs. The HTTP server
 * gives each connection `on` and `addListener` of its own (closures that hand a `data`
 * listener the bytes its parser has not consumed); once upgraded there is no parser, and the
 * socket's own methods do the same. The peer address the upgrade read is cached on the socket
 * as an object; the socket reads it again if it is asked for once more.
 */
function leanUpgradedSocket(socket: Duplex): void {
  const own = socket as unknown as Record<string, unknown>;
  if (Object.hasOwn(own, "on")) own.on = Socket.prototype.on;
  if (Object.hasOwn(own, "addListener")) own.addListener = Socket.prototype.addListener;
  if (own._peername !== undefined) own._peername = undefined;
}

// ws calls its listeners with the WebSocket as `this`, which the server made a LiveWebSocket
const liveOf = (ws: WebSocket) => (ws as LiveWebSocket).live;

function onMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
  const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  liveOf(this)?.incoming(raw, isBinary);
}

function onPong(this: WebSocket): void {
  const live = liveOf(this);
  if (live) live.alive = true;
}

function onError(this: WebSocket, err: Error): void {
  liveOf(this)?.warn({ err: err.message }, "live socket error");
}

function onClose(this: WebSocket): void {
  liveOf(this)?.closed();
}

function authTimedOut(s: LiveSocket): void {
  s.authTimedOut();
}

export class LiveSocket extends Connection implements OutboxHooks, Flushable, FrameSink {
  private readonly outbox: Outbox;
  /** the frames gathered in this turn, written out by the batch (none between turns) */
  private frames: Buffer[] | null = null;
  /** until the client has asked to sign in */
  private authDue: NodeJS.Timeout | null;

  constructor(
    readonly ws: LiveWebSocket,
    /** the client address the socket is counted under */
    readonly address: string,
    private readonly shared: SocketShared,
  ) {
    super();
    const socket = socketOf(ws);
    leanUpgradedSocket(socket);
    this.outbox = new Outbox(socket, shared.budget, this);
    ws.live = this;
    plainListenerTable(ws);
    ws.on("message", onMessage);
    ws.on("pong", onPong);
    ws.on("error", onError);
    ws.on("close", onClose);
    this.authDue = setTimeout(authTimedOut, shared.authTimeoutMs, this);
    this.authDue.unref();
  }

  protected get deps(): ConnectionDeps {
    return this.shared.deps;
  }

  protected get limits(): ConnectionLimits {
    return this.shared.limits;
  }

  /** has answered since the last ping (a new socket counts as having answered) */
  get alive(): boolean {
    return this.is(Flag.alive);
  }

  set alive(answered: boolean) {
    this.mark(Flag.alive, answered);
  }

  /** A request frame from the client. */
  incoming(raw: Buffer, isBinary: boolean): void {
    this.outbox.incoming(raw, isBinary);
  }

  /** Writes out what the socket has gathered and queued, then closes it. */
  end(code: number, reason: string): void {
    this.flush();
    this.outbox.flushQueued();
    this.ws.close(code, reason);
  }

  authTimedOut(): void {
    this.authDue = null;
    if (!this.hasAsked("auth")) this.end(this.shared.authTimeout.code, this.shared.authTimeout.reason);
  }

  warn(o: object, msg: string): void {
    this.shared.log.warn(o, msg);
  }

  /** The WebSocket has closed. */
  closed(): void {
    if (this.authDue) clearTimeout(this.authDue);
    this.authDue = null;
    this.frames = null;
    this.shared.batch.forget(this);
    this.outbox.closed();
    this.close();
    this.shared.closed(this);
  }

  // ---- the connection's frame sink ----

  sendFrame(frame: Buffer, first = false): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.frames === null) this.frames = [frame];
    else this.frames.push(frame);
    this.shared.batch.queued(this, first);
  }

  // ---- the batch's entry ----

  /** Writes out the frames gathered in this turn, together. */
  flush(): void {
    const frames = this.frames;
    if (frames === null) return;
    this.frames = null;
    if (this.ws.readyState === WebSocket.OPEN) this.outbox.send(frames);
  }

  // ---- the outbox's hooks ----

  override receive(raw: Buffer, isBinary: boolean): void {
    super.receive(raw, isBinary);
    // once the client has asked to sign in, its deadline is no longer needed
    if (this.authDue && this.hasAsked("auth")) {
      clearTimeout(this.authDue);
      this.authDue = null;
    }
  }

  drop(reason: string, buffered: number): void {
    this.shared.log.warn({ buffered }, `dropping ${reason}`);
    this.ws.terminate();
  }

  /** what ws and its socket hold of the output counts as the outbox's */
  unsent(): number {
    return this.ws.bufferedAmount;
  }

  pauseReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    this.ws.resume();
  }
}
