export * from "./api.js";
export { createClient } from "./client.js";
export {
  Timestamp,
  KestrioError,
  arrayUnion,
  arrayRemove,
  increment,
  type Value,
  type DocumentData,
  type UpdateData,
  type ErrorCode,
} from "@kestrio/protocol";
