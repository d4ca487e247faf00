// What the parts of the live connection (writes, reads, live queries) need of it: sending a
// request over the current socket and hearing its reply.
import type { ClientMessage, Reply, WriteMessage } from "@kestrio/protocol";

type Without<M, K extends PropertyKey> = M extends unknown ? Omit<M, K> : never;
/** A request as made by the client; the connection adds its id when it sends it. */
export type RequestBody = Without<ClientMessage, "id">;
/** A write as made by the client; `seq` is added when it is sent on a connection. */
export type WriteBody = Without<WriteMessage, "id" | "seq">;

export interface Channel {
  /** the socket is open and signed in as far as the client knows */
  readonly online: boolean;
  /** Sends a request on the current socket; `onReply` hears its reply. Null when not connected. */
  send(body: RequestBody, onReply?: (r: Reply) => void): number | null;
  /** Stops waiting for the reply to request `id`. */
  forget(id: number): void;
}
