// A canonical text of a value: two values get the same key exactly when `compareValues`
// finds them equal (1 and 1.0, 0 and -0, maps whatever the order of their keys).

import { Timestamp, type Value, type ValueMap } from "./values.js";

export function valueKey(v: Value): string {
  if (v === null) return "z";
  switch (typeof v) {
    case "boolean":
      return v ? "b1" : "b0";
    case "number":
      return `n${v === 0 ? 0 : v}`;
    case "string":
      return JSON.stringify(v);
  }
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `[${v.map(valueKey).join(",")}]`;
  const m = v as ValueMap;
  const keys = Object.keys(m).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(m[k] as Value)}`).join(",")}}`;
}
