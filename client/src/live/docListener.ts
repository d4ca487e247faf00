// Turns the live results of a document listen into the snapshots of that document, handing
// on only the results in which that document looks different.
import { encodeData, type KestrioError } from "@kestrio/protocol";
import type { DocumentSnapshot } from "../api.js";
import { DocSnap } from "../snapshots.js";
import type { LiveListener } from "./liveQuery.js";

export function docListener(
  path: string,
  next: (s: DocumentSnapshot) => void,
  error?: (e: KestrioError) => void,
): LiveListener {
  let last: string | null = null;
  return {
    next(qs) {
      const doc = qs.docs.find((d) => d.path === path);
      const data = doc?.data();
      const shape = JSON.stringify([data ? encodeData(data) : null, doc?.pending ?? false]);
      if (shape === last) return;
      last = shape;
      next(doc ?? new DocSnap(path, null, false));
    },
    error,
  };
}
