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

export abstract class RequestQueue {
  protected closed = false;
  /** writes handed on and not yet answered */
  private writesInFlight = 0;
  /** requests waiting for those writes or a request under way, in the order received */
  private waiting: ClientMessage[] | null = null;
  /** true while the session of an auth request or a read of this socket is under way (the requests after it wait) */
  private busy = false;

  /** Handles one request (the handler's failure becomes its error reply). */
  protected abstract dispatch(m: ClientMessage): void;
  /** Answers request `m` with its failure. */
  protected abstract failed(m: ClientMessage, e: unknown): void;

  /** Takes one well-formed request: handled now when nothing it must wait for is under way, else queued. */
  protected enqueue(m: ClientMessage): void {
    if (this.waiting === null && !this.busy && (this.writesInFlight === 0 || isWrite(m.op))) this.handle(m);
    else {
      if (this.waiting === null) this.waiting = [m];
      else this.waiting.push(m);
      this.handleWaiting();
    }
  }

  /** Handles the waiting requests in order: writes at once, anything else once no write of this socket is in flight. */
  protected handleWaiting(): void {
    while (this.waiting !== null && !this.closed && !this.busy) {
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
    this.busy = true;
    pending.then(
      (value) => {
        this.busy = false;
        if (!this.closed) this.handle(m, () => then(value));
        this.handleWaiting();
      },
      (e: unknown) => {
        this.busy = false;
        if (!this.closed) fail(e);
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
    this.closed = true;
    this.waiting = null;
  }
}
