// A live query or document listen of a test's raw socket, folded into its current result as a
// client would.
import { type Change, type EncodedDoc, encodeQuery, type Query } from "@kestrio/protocol";
import type { RawClient } from "./data.js";
import { applyChanges } from "./data-changes.js";

/** A live query on the socket, folded into its current result. */
export function live(socket: RawClient, q: Query) {
  return folded(socket, socket.send({ op: "listen", query: encodeQuery(q) }));
}

/** A live document listen on the socket, folded into the list of the documents it shows (none or one). */
export function liveDoc(socket: RawClient, path: string) {
  return folded(socket, socket.send({ op: "listenDoc", path }));
}

function folded(socket: RawClient, l: number) {
  const docs = () =>
    socket
      .snapshots(l)
      .reduce<EncodedDoc[]>((list, f) => (f.t === "s" ? applyChanges(list, f.c as Change[]) : list), []);
  return {
    docs,
    frames: () => socket.snapshots(l).length,
    until: async (test: (docs: EncodedDoc[]) => boolean) => {
      await socket.next(() => socket.snapshots(l).length > 0 && test(docs()));
      return docs();
    },
    /** waits until the server ends the listen */
    ended: () => socket.next((f) => f.t === "e" && f.l === l),
  };
}
