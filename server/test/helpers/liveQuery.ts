// A live query of a test's raw socket, folded into its current result as a client would.
import { type Change, type EncodedDoc, encodeQuery, type Query } from "@kestrio/protocol";
import type { RawClient } from "./data.js";
import { applyChanges } from "./data-changes.js";

/** A live query on the socket, folded into its current result. */
export function live(socket: RawClient, q: Query) {
  const l = socket.send({ op: "listen", query: encodeQuery(q) });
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
  };
}
