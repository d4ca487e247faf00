// The transport errors the client raises itself (refusals come from the server as they are).
import { KestrioError, Texts } from "@kestrio/protocol";

/** No connection, or it did not come back in time. */
export function offlineError(): KestrioError {
  return new KestrioError("offline", Texts.offline);
}

/** The server could not be reached or answered something that is not an answer. */
export function unavailableError(): KestrioError {
  return new KestrioError("unavailable", Texts.unavailable);
}

export function toKestrioError(e: unknown): KestrioError {
  return e instanceof KestrioError ? e : unavailableError();
}
