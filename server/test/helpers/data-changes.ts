// Turns live changes back into the full list, as a client does.
import { applyPatch, type Change, decodeData, type EncodedDoc, encodeData } from "@kestrio/protocol";

/** `held`: the documents a first result may name as held (the client's list before the listen). */
export function applyChanges(list: EncodedDoc[], changes: Change[], held: readonly EncodedDoc[] = []): EncodedDoc[] {
  const out = [...list];
  for (const c of changes) {
    if (c.k === "h") {
      const doc = held.find((d) => d.id === c.id);
      if (!doc) throw new Error(`held ${c.id} is not held`);
      out.splice(c.i, 0, doc);
    } else if (c.k === "a") {
      if (c.i < 0 || c.i > out.length) throw new Error(`add at ${c.i} outside 0..${out.length}`);
      out.splice(c.i, 0, c.d);
    } else if (c.k === "r") {
      if (out[c.o]?.id !== c.id) throw new Error(`remove of ${c.id} at ${c.o} finds ${out[c.o]?.id}`);
      out.splice(c.o, 1);
    } else {
      const id = c.k === "m" ? c.d.id : c.id;
      const had = out[c.o];
      if (had?.id !== id) throw new Error(`modify of ${id} at ${c.o} finds ${had?.id}`);
      let doc = had;
      if (c.k === "m") doc = c.d;
      else {
        const data = applyPatch(decodeData(had.data), c.p);
        if (data === null) throw new Error(`the patch of ${id} does not fit it`);
        doc = { id, data: encodeData(data) };
      }
      out.splice(c.o, 1);
      if (c.i < 0 || c.i > out.length) throw new Error(`modify to ${c.i} outside 0..${out.length}`);
      out.splice(c.i, 0, doc);
    }
  }
  return out;
}
