// The order of one socket's requests: they are handled strictly in the order received.
// Writes are handed on one after the other without waiting; any other request waits until
// this socket's earlier writes are answered, so that what it reads contains them. While a
// request that answers later is under way (a session read for an auth, a read of the store
// that answers with a promise, a listen whose entry is being filled), the socket's later
// requests wait, writes too: every reply names the socket's last handled write, so a read
// must never show a write that number does not count. With reads answered at once (the
// embedded store) nothing waits, and nothing is allocated for waiting.
// The handling itself is the subclass's (handlers.ts); this keeps only the queue, on the
// connection object itself, as a socket holds for hours doing nothing.
import type { ClientMessage } from "@kestrio/protocol";

const isWrite = (op: ClientMessage["op"]) => op === "set" || op === "update" || op === "delete" || op === "add";

/**
 * The yes/no state of one socket, for the whole chain of its classes (the queue's, the
 * handlers', the live socket's, the kinds of request it has sent), kept in one number: a
 * field each would take a word in every socket.
 */
export const Flag = {
  /** the socket has closed: nothing waiting is handled any more */
  closed: 1,
  /** the session of an auth request or a read of this socket is under way (the requests after it wait) */
  busy: 2,
  /** the app on this socket says it is open and visible */
  appVisible: 4,
  /** the client takes a document it holds changed by a patch (it signed in speaking version 2 or later) */
  patches: 8,
  /** has answered since the last ping (a new socket counts as having answered) */
  alive: 16,
  /** the first of the bits naming the kinds of request received (one per kind, see connection.ts) */
  asked: 32,
} as const;

export abstract class RequestQueue {
  /** the socket's flags (`Flag`) */
  private flags: number = Flag.alive;
  /** writes handed on and not yet answered */
  private writesInFlight = 0;
  /** requests waiting for those writes or a request under way, in the order received */
  private waiting: ClientMessage[] | null = null;

  protected is(flag: number): boolean {
    return (this.flags & flag) !== 0;
  }

  protected mark(flag: number, on = true): void {
    this.flags = on ? this.flags | flag : this.flags & ~flag;
  }

  /** Handles one request (the handler's failure becomes its error reply). */
  protected abstract dispatch(m: ClientMessage): void;
  /** Answers request `m` with its failure. */
  protected abstract failed(m: ClientMessage, e: unknown): void;

  /** Takes one well-formed request: handled now when nothing it must wait for is under way, else queued. */
  protected enqueue(m: ClientMessage): void {
    if (this.waiting === null && !this.is(Flag.busy) && (this.writesInFlight === 0 || isWrite(m.op))) this.handle(m);
    else {
      if (this.waiting === null) this.waiting = [m];
      else this.waiting.push(m);
      this.handleWaiting();
    }
  }

  /** Handles the waiting requests in order: writes at once, anything else once no write of this socket is in flight. */
  protected handleWaiting(): void {
    while (this.waiting !== null && !this.is(Flag.closed | Flag.busy)) {
      const m = this.waiting[0] as ClientMessage;
      if (this.writesInFlight > 0 && !isWrite(m.op)) return;
      this.waiting.shift();
      if (this.waiting.length === 0) this.waiting = null;
      this.handle(m);
    }
  }

  private handle(m: ClientMessage, run = () => this.dispatch(m)): void {
    try {
      run();
    } catch (e) {
      this.failed(m, e);
    }
  }

  /**
   * Finishes request `m` once `pending` settles (a failure answers it with the error); the
   * socket's requests after it wait until then, in order.
   */
  protected after<T>(
    m: ClientMessage,
    pending: Promise<T>,
    then: (value: T) => void,
    fail = (e: unknown) => this.failed(m, e),
  ): void {
    this.mark(Flag.busy);
    pending.then(
      (value) => {
        this.mark(Flag.busy, false);
        if (!this.is(Flag.closed)) this.handle(m, () => then(value));
        this.handleWaiting();
      },
      (e: unknown) => {
        this.mark(Flag.busy, false);
        if (!this.is(Flag.closed)) fail(e);
        this.handleWaiting();
      },
    );
  }

  /** A write was handed on: the socket's later reads wait for its answer. */
  protected writeSent(): void {
    this.writesInFlight++;
  }

  /** A write was answered (call `handleWaiting` once its reply is out). */
  protected writeAnswered(): void {
    this.writesInFlight--;
  }

  /** The socket has closed: nothing waiting is handled any more. */
  protected stopQueue(): void {
    this.mark(Flag.closed);
    this.waiting = null;
  }
}
