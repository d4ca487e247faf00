// One WebSocket that comes back: after a drop it reconnects with backoff until closed.
// Works with the browser's WebSocket and with the `ws` package (both offer the on* handlers;
// with `ws` its own message event is taken instead, which spares the browser-style event
// object it would make for every message).
import { backoffDelay } from "./backoff.js";

interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** the `ws` package's events (a text message: its bytes, with `isBinary` false) */
  on?(event: "message", listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  off?(event: "message", listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

const OPEN = 1;

/** The browser's window (it tells when the device's network goes and comes back); none in Node. */
function network(): Pick<Window, "addEventListener" | "removeEventListener"> | null {
  const g = globalThis as { addEventListener?: unknown; navigator?: { onLine?: unknown } };
  if (typeof g.addEventListener !== "function" || typeof g.navigator?.onLine !== "boolean") return null;
  return globalThis as unknown as Window;
}

export interface SocketEvents {
  /** the socket is open; anything sent from here on goes out on it, in order */
  open(): void;
  /** the socket is gone (a reconnection is already planned unless closed); `code` is its close code */
  down(code?: number): void;
  message(text: string): void;
}

export class LiveSocket {
  private ws: WebSocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** stops the current socket's messages from reaching `events` */
  private unhook: () => void = () => {};

  constructor(
    private readonly url: string,
    private readonly Ctor: WebSocketCtor,
    private readonly events: SocketEvents,
  ) {
    network()?.addEventListener("offline", this.networkLost);
    network()?.addEventListener("online", this.networkBack);
  }

  /**
   * The device says its network is gone: the socket is given up at once (a socket over a lost
   * network can stay "open" for minutes before it fails), and tried again as usual.
   */
  private readonly networkLost = (): void => {
    const ws = this.ws;
    if (!ws || this.closed) return;
    this.ws = null;
    ws.onclose = null;
    this.unhook();
    ws.onopen = null;
    try {
      ws.close(1000, "network lost");
    } catch {
      // already closing
    }
    this.events.down();
    this.scheduleReconnect();
  };

  /** The network is back: the next attempt goes at once, without the backoff's wait. */
  private readonly networkBack = (): void => {
    if (this.closed || this.ws) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
    this.start();
  };

  get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  start(): void {
    if (this.closed || this.ws) return;
    let ws: WebSocketLike;
    try {
      ws = new this.Ctor(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    let wasOpen = false;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      wasOpen = true;
      this.attempt = 0;
      this.events.open();
    };
    if (typeof ws.on === "function" && typeof ws.off === "function") {
      const onMessage = (data: { toString(): string }, isBinary: boolean) => {
        if (this.ws === ws && !isBinary) this.events.message(data.toString());
      };
      ws.on("message", onMessage);
      this.unhook = () => ws.off?.("message", onMessage);
    } else {
      ws.onmessage = (ev) => {
        if (this.ws === ws && typeof ev.data === "string") this.events.message(ev.data);
      };
      this.unhook = () => {
        ws.onmessage = null;
      };
    }
    ws.onerror = () => {
      // a close event always follows; the reconnection starts there
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.events.down(ev?.code);
      if (!wasOpen) this.attempt++;
      this.scheduleReconnect();
    };
  }

  send(text: string): boolean {
    if (!this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(text);
    return true;
  }

  close(): void {
    this.closed = true;
    network()?.removeEventListener("offline", this.networkLost);
    network()?.removeEventListener("online", this.networkBack);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      const wasUp = ws.readyState === OPEN;
      ws.onclose = null;
      this.unhook();
      ws.onopen = null;
      try {
        ws.close(1000, "client closed");
      } catch {
        // already closing
      }
      if (wasUp) this.events.down();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const delay = backoffDelay(this.attempt);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, delay);
  }
}
