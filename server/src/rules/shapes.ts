// Checks of the records members write: exactly the shape's fields, each holding what its
// field kind asks for. The post, comment and report shapes come from the post kinds table.
import { type DocumentData, type FieldKind, kindOf, type RecordShape, type Value } from "@kestrio/protocol";

export type { RecordShape as Shape } from "@kestrio/protocol";

const FITS: Record<FieldKind, (v: Value) => boolean> = {
  text: (v) => kindOf(v) === "text",
  timestamp: (v) => kindOf(v) === "timestamp",
  "list of texts": (v) => Array.isArray(v) && v.every((e) => typeof e === "string"),
  "empty list": (v) => Array.isArray(v) && v.length === 0,
  true: (v) => v === true,
  zero: (v) => v === 0,
};

/** True when `data` has exactly the shape's fields, each fitting its kind. */
export function hasShape(data: DocumentData, shape: RecordShape): boolean {
  const keys = Object.keys(data);
  if (keys.length !== Object.keys(shape).length) return false;
  for (const k of keys) {
    const kind = Object.hasOwn(shape, k) ? shape[k] : undefined;
    if (kind === undefined || !FITS[kind](data[k] as Value)) return false;
  }
  return true;
}

/** The profile document, written whole. */
export const USER_SHAPE: RecordShape = {
  name: "text",
  workingname: "text",
  field: "text",
  country: "text",
  region: "text",
  bio: "text",
  phonenumber: "text",
  uid: "text",
  email: "text",
  photoUrl: "text",
  followers: "list of texts",
  following: "list of texts",
};
