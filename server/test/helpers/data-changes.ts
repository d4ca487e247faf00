// Turns live changes back into the full list, as a client does.
import type { Change, EncodedDoc } from "@kestrio/protocol";

export function applyChanges(list: EncodedDoc[], changes: Change[]): EncodedDoc[] {
  const out = [...list];
  for (const c of changes) {
    if (c.k === "a") {
      if (c.i < 0 || c.i > out.length) throw new Error(`add at ${c.i} outside 0..${out.length}`);
      out.splice(c.i, 0, c.d);
    } else if (c.k === "r") {
      if (out[c.o]?.id !== c.id) throw new Error(`remove of ${c.id} at ${c.o} finds ${out[c.o]?.id}`);
      out.splice(c.o, 1);
    } else {
      if (out[c.o]?.id !== c.d.id) throw new Error(`modify of ${c.d.id} at ${c.o} finds ${out[c.o]?.id}`);
      out.splice(c.o, 1);
      if (c.i < 0 || c.i > out.length) throw new Error(`modify to ${c.i} outside 0..${out.length}`);
      out.splice(c.i, 0, c.d);
    }
  }
  return out;
}
