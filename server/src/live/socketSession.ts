// The session of one socket: the member it is signed in as, from its auth request, verified
// again after any revocation of sessions (or on every request when the owner does not count
// them), so a revoked session stops at once. The token is held while the socket is signed
// in, so that the session cache keeps it; the socket keeps the hold, which names the member
// until a revocation ends it (the token itself only where the sessions are not held). What a
// change of member ends (the listens of what the new one may not read) is the handlers'
// (`memberChanged`).
import { KestrioError, Texts } from "@kestrio/protocol";
import type { ConnectionDeps, HeldSession } from "./connectionDeps.js";
import { RequestQueue } from "./requestQueue.js";

export abstract class SocketSession extends RequestQueue {
  /** the signed-in session: its hold in the session cache (given back when it changes), else its token */
  private session: HeldSession | string | null = null;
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
    this.setSession(uid === null ? null : token);
    this.verifiedAt = this.deps.revocations?.() ?? -1;
    this.setUid(uid);
    if (token !== null && uid === null) throw new KestrioError("unauthenticated", Texts.notSignedIn);
    return uid;
  }

  /** The member of this socket, with the session verified again (a revoked one stops at once). */
  protected currentUid(): string | null {
    if (this.session === null) return this.uid;
    const revocations = this.deps.revocations?.() ?? -2;
    if (revocations === this.verifiedAt) return this.uid;
    if (this.sessionMember() === null) {
      this.setSession(null);
      this.setUid(null);
    } else if (revocations >= 0) {
      this.verifiedAt = revocations;
    }
    return this.uid;
  }

  /** Was this socket signed in with a session that no longer verifies? */
  sessionRevoked(): boolean {
    return this.session !== null && this.sessionMember() === null;
  }

  /** the member of the signed-in session as it stands now (null: revoked) */
  private sessionMember(): string | null {
    const session = this.session;
    if (session === null) return null;
    return typeof session === "string" ? this.deps.sessions.verify(session) : session.member();
  }

  /** Re-checks the session (e.g. revoked elsewhere); ends what the member may no longer see. */
  recheckSession(): void {
    this.verifiedAt = -1;
    this.currentUid();
  }

  /** Lets go of the session (the socket has closed). */
  protected signOff(): void {
    this.setSession(null);
  }

  private setSession(token: string | null): void {
    const before = this.session;
    if (before !== null && typeof before !== "string") this.deps.sessions.release?.(before);
    this.session = token === null ? null : (this.deps.sessions.hold?.(token) ?? token);
  }

  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.memberChanged(uid);
  }
}
