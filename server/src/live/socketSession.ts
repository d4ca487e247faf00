// The session of one socket: the member it is signed in as, from its auth request, verified
// again after any revocation of sessions (or on every request when the owner does not count
// them), so a revoked session stops at once. The token is held while the socket is signed
// in, so that the session cache keeps it. What a change of member ends (the listens of what
// the new one may not read) is the handlers' (`memberChanged`).
import { KestrioError, Texts } from "@kestrio/protocol";
import type { ConnectionDeps } from "./connectionDeps.js";
import { RequestQueue } from "./requestQueue.js";

export abstract class SocketSession extends RequestQueue {
  /** the signed-in token, held in the session cache (given back when it changes) */
  private token: string | null = null;
  /** the member of the socket as last verified (null: signed out) */
  protected uid: string | null = null;
  /** the revocation count when the session was last verified */
  private verifiedAt = -1;
  /** what every socket of the server shares (held once, not per socket) */
  protected abstract readonly deps: ConnectionDeps;

  /** The socket's member changed (from `uid` on): ends what the new one may not see. */
  protected abstract memberChanged(uid: string | null): void;

  /** Signs the socket in with `token` (null: out); the member id, or throws for a token that does not verify. */
  protected signIn(token: string | null): string | null {
    const uid = token === null ? null : this.deps.sessions.verify(token);
    this.setToken(uid === null ? null : token);
    this.verifiedAt = this.deps.revocations?.() ?? -1;
    this.setUid(uid);
    if (token !== null && uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    return uid;
  }

  /** The member of this socket, with the session verified again (a revoked one stops at once). */
  protected currentUid(): string | null {
    if (this.token === null) return this.uid;
    const revocations = this.deps.revocations?.() ?? -2;
    if (revocations === this.verifiedAt) return this.uid;
    if (this.deps.sessions.verify(this.token) === null) {
      this.setToken(null);
      this.setUid(null);
    } else if (revocations >= 0) {
      this.verifiedAt = revocations;
    }
    return this.uid;
  }

  /** Was this socket signed in with a session that no longer verifies? */
  sessionRevoked(): boolean {
    return this.token !== null && this.deps.sessions.verify(this.token) === null;
  }

  /** Re-checks the session (e.g. revoked elsewhere); ends what the member may no longer see. */
  recheckSession(): void {
    this.verifiedAt = -1;
    this.currentUid();
  }

  /** Lets go of the session (the socket has closed). */
  protected signOff(): void {
    this.setToken(null);
  }

  private setToken(token: string | null): void {
    if (token === this.token) return;
    if (this.token !== null) this.deps.sessions.release?.(this.token);
    this.token = token;
    if (token !== null) this.deps.sessions.hold?.(token);
  }

  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.memberChanged(uid);
  }
}
