// A WebSocket (the `ws` package's) whose network the test controls: it can be cut (every
// socket dropped, new ones refused until it is back), and the answer to one write can be lost
// with the socket it was to arrive on, after the server has stored that write.
import WebSocket from "ws";

/** A port nothing listens on: a socket opened while the network is cut fails at once. */
const NOWHERE = "ws://127.0.0.1:9/";

export interface FlakyNetwork {
  /** the constructor to pass as the client's `WebSocket` */
  readonly WebSocket: unknown;
  /** drops every open socket; new ones fail until `restore` */
  cut(): void;
  restore(): void;
  readonly isCut: boolean;
  /** the answer to the next write sent is lost: its socket drops as it arrives */
  loseNextWriteAnswer(): void;
  /** answers lost so far */
  readonly lostAnswers: number;
}

export function flakyNetwork(): FlakyNetwork {
  const open = new Set<WebSocket>();
  let isCut = false;
  let armed = false;
  let lostAnswers = 0;

  class FlakySocket extends WebSocket {
    /** the request id of the write whose answer is to be lost */
    private losing: number | null = null;
    /** dropped: what was already on its way behind the lost answer is lost with it */
    private dropped = false;

    constructor(url: string) {
      super(isCut ? NOWHERE : url);
      open.add(this);
      this.once("close", () => open.delete(this));
    }

    override send(data: unknown, ...rest: unknown[]): void {
      if (armed && typeof data === "string" && data.includes('"wid"')) {
        armed = false;
        this.losing = (JSON.parse(data) as { id: number }).id;
      }
      (super.send as (d: unknown, ...r: unknown[]) => void)(data, ...rest);
    }

    // biome-ignore lint/suspicious/noExplicitAny: the listener type of `ws`'s own overloads
    override on(event: string | symbol, listener: (...args: any[]) => void): this {
      if (event !== "message") return super.on(event, listener);
      return super.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
        if (this.dropped) return;
        if (this.losing !== null) {
          const m = JSON.parse(data.toString()) as { t?: string; id?: number };
          if (m.t === "r" && m.id === this.losing) {
            this.losing = null;
            lostAnswers++;
            this.dropped = true;
            this.terminate();
            return;
          }
        }
        (listener as (d: WebSocket.RawData, b: boolean) => void)(data, isBinary);
      });
    }
  }

  return {
    WebSocket: FlakySocket,
    cut() {
      isCut = true;
      for (const ws of [...open]) ws.terminate();
    },
    restore() {
      isCut = false;
    },
    get isCut() {
      return isCut;
    },
    loseNextWriteAnswer() {
      armed = true;
    },
    get lostAnswers() {
      return lostAnswers;
    },
  };
}
