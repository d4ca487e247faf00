// Applying an update to stored data: the same code on the server (the truth) and in the
// client (its own writes shown at once).

import { compareValues } from "./order.js";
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
        for (const e of op.elements) if (!list.some((x) => compareValues(x, e) === 0)) list.push(e);
        out[field] = list;
        break;
      }
      case "arrayRemove": {
        const list: Value[] = Array.isArray(current) ? current : [];
        out[field] = list.filter((x) => !op.elements.some((e) => compareValues(x, e) === 0));
        break;
      }
      case "increment":
        out[field] = typeof current === "number" ? current + op.by : op.by;
        break;
    }
  }
  return out;
}
