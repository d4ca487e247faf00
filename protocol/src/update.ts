// Applying an update to stored data: the same code on the server (the truth) and in the
// client (its own writes shown at once).
//
// Array union and removal find equal elements through a set of canonical keys, so their
// cost grows with the list and the elements given, never with their product.

import { valueKey } from "./valueKey.js";
import { type DocumentData, FieldTransform, type UpdateData, type Value } from "./values.js";

export function applyUpdate(data: DocumentData, update: UpdateData): DocumentData {
  const out: DocumentData = { ...data };
  for (const [field, v] of Object.entries(update)) {
    if (!(v instanceof FieldTransform)) {
      out[field] = v;
      continue;
    }
    const op = v.op;
    const current = out[field];
    switch (op.kind) {
      case "arrayUnion": {
        const list: Value[] = Array.isArray(current) ? [...current] : [];
        const present = new Set(list.map(valueKey));
        for (const e of op.elements) {
          const key = valueKey(e);
          if (present.has(key)) continue;
          present.add(key);
          list.push(e);
        }
        out[field] = list;
        break;
      }
      case "arrayRemove": {
        const list: Value[] = Array.isArray(current) ? current : [];
        const removed = new Set(op.elements.map(valueKey));
        out[field] = list.filter((x) => !removed.has(valueKey(x)));
        break;
      }
      case "increment":
        out[field] = typeof current === "number" ? current + op.by : op.by;
        break;
    }
  }
  return out;
}
