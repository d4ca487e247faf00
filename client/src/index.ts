export {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  type ErrorCode,
  increment,
  KestrioError,
  Texts,
  Timestamp,
  type UpdateData,
  type Value,
} from "@kestrio/protocol";
export * from "./api.js";
export { createClient } from "./client.js";
