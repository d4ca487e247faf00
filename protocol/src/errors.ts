// Errors that reach callers carry a code, so a refusal by the service can be told apart
// from a transport failure.

export type ErrorCode =
  | "auth" // wrong credentials, address in use, bad address, weak password
  | "rate-limited"
  | "permission-denied"
  | "invalid-argument"
  | "not-found"
  | "unauthenticated"
  | "offline" // no connection, or it did not come back in time
  | "unavailable" // the server could not be reached or answered badly
  | "internal";

const TRANSPORT: ReadonlySet<ErrorCode> = new Set(["offline", "unavailable", "internal"]);

export class KestrioError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "KestrioError";
  }
  /** True when the service itself refused the request (as opposed to a transport failure). */
  get isRefusal(): boolean {
    return !TRANSPORT.has(this.code);
  }
}

/** The texts the service answers with; the app shows them unchanged. */
export const Texts = {
  emailInUse: "The email address is already in use by another account.",
  wrongCredentials: "The email or password is incorrect.",
  badEmail: "The email address is badly formatted.",
  weakPassword: "Password should be at least 6 characters.",
  tooManyAttempts: "Too many attempts. Please try again later.",
  permissionDenied: "Permission denied.",
  notSignedIn: "You are not signed in.",
  offline: "The client is offline.",
  unavailable: "The service is unavailable. Please check your connection.",
  /** a write whose commit the server could not confirm: the client sends it again (same write id) */
  writeUnconfirmed: "The server could not confirm this write. It is sent again.",
  badResetLink: "This reset link is invalid or has expired.",
  /** a write or upload refused because the server's disk is full; nothing of it was stored */
  storageFull: "The server is out of storage space. Please try again later.",
} as const;

export interface WireError {
  code: ErrorCode;
  message: string;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof KestrioError) return { code: e.code, message: e.message };
  return { code: "internal", message: "Internal error" };
}

export function fromWireError(w: WireError): KestrioError {
  return new KestrioError(w.code, w.message);
}
