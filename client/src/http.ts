// The HTTP half of the API (accounts, uploads, push subscriptions). Refusals arrive as 4xx with
// {error:{code,message}} and become KestrioErrors unchanged; anything else that goes wrong
// on the way is "unavailable".
import { type ErrorBody, fromWireError, type KestrioError } from "@kestrio/protocol";
import { unavailableError } from "./errors.js";

/**
 * Sends requests with fetch under one base address and turns failed ones into thrown
 * KestrioErrors. Three of the methods share a private path that needs a JSON body on success,
 * while sendJson takes any success without reading a body. A refusal keeps its own code and
 * message through errorOf; a failed fetch or an answer of another shape becomes "unavailable".
 * Nothing is retried here.
 */
export class Http {
  constructor(private readonly base: string) {}

  postJson<T>(path: string, body: unknown, token?: string | null): Promise<T> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    // A null or undefined body goes out as {}, because JSON.stringify(undefined) would give no
    // JSON text at all.
    return this.request<T>(path, { method: "POST", headers, body: JSON.stringify(body ?? {}) });
  }

  getJson<T>(path: string, token?: string | null): Promise<T> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    return this.request<T>(path, { method: "GET", headers });
  }

  putBytes<T>(path: string, bytes: Uint8Array | Blob, token?: string | null): Promise<T> {
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (token) headers.authorization = `Bearer ${token}`;
    return this.request<T>(path, { method: "PUT", headers, body: bytes as BodyInit });
  }

  /** A request answered with no content (204); `body` as JSON. */
  async sendJson(method: "POST" | "DELETE", path: string, body: unknown, token: string | null): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await fetch(this.base + path, { method, headers, body: JSON.stringify(body ?? {}) });
    } catch {
      throw unavailableError();
    }
    // Returns before the body is read: a 204 has none, and res.json() would reject on it.
    if (res.ok) return;
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      answer = undefined;
    }
    throw errorOf(answer) ?? unavailableError();
  }

  private async request<T>(path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this.base + path, init);
    } catch {
      throw unavailableError();
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // JSON can never parse to undefined, so it marks an unreadable body, while a valid null
      // still counts as an answer below.
      body = undefined;
    }
    if (res.ok && body !== undefined) return body as T;
    // A success without JSON goes straight to "unavailable". A 403 carrying an error code and
    // message throws that error, but a 502 with an HTML page leaves body undefined, so errorOf
    // gives null and "unavailable" is thrown.
    throw (res.ok ? null : errorOf(body)) ?? unavailableError();
  }
}

function errorOf(body: unknown): KestrioError | null {
  const e = (body as Partial<ErrorBody> | undefined)?.error;
  // Both fields must be strings; an answer such as {"error":"x"} gives null, and the caller falls
  // back to "unavailable".
  if (e && typeof e.code === "string" && typeof e.message === "string") return fromWireError(e);
  return null;
}
