// How cards and comments show stored values: the text form of a value ("null" when missing)
// and dates with the en-US "yMMMd" skeleton (e.g. "Jan 5, 2024").
import { Timestamp, type Value } from "@kestrio/client";

export function textOf(value: Value | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map((v) => textOf(v)).join(", ")}]`;
  if (value instanceof Timestamp) return value.toString();
  if (typeof value === "object")
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(", ")}}`;
  return String(value);
}

const DATE_FORMAT = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric" });

/** The local day of a stored timestamp; empty for anything else. */
export function formatDate(value: Value | undefined): string {
  return value instanceof Timestamp ? DATE_FORMAT.format(value.toDate()) : "";
}
