// Accounts: sign-up and sign-in over HTTP, the session kept in the token store, and the
// socket told about every change of session before any later request goes out.
import { API, type KestrioError, type Session } from "@kestrio/protocol";
import type { Auth, Member, TokenStore, Unsubscribe } from "./api.js";
import { unavailableError } from "./errors.js";
import type { Http } from "./http.js";
import { encodeSession, type SavedSession } from "./tokens.js";

interface StateListener {
  next(m: Member | null): void;
  error?: ((e: KestrioError) => void) | undefined;
}

export class AuthImpl implements Auth {
  private readonly listeners = new Set<StateListener>();

  constructor(
    private readonly http: Http,
    private readonly tokens: TokenStore,
    private readonly setSocketToken: (token: string | null) => void,
    private session: SavedSession | null,
    /** the signed-in member changes (ids; null: nobody); awaited before the change is saved */
    private readonly memberChanged: (before: string | null, after: string | null) => Promise<void> = async () => {},
  ) {}

  get currentUser(): Member | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  onAuthStateChanged(next: (m: Member | null) => void, error?: (e: KestrioError) => void): Unsubscribe {
    const l: StateListener = { next, error };
    this.listeners.add(l);
    queueMicrotask(() => {
      if (this.listeners.has(l)) l.next(this.currentUser);
    });
    return () => {
      this.listeners.delete(l);
    };
  }

  async createAccount(email: string, password: string): Promise<Member> {
    return this.adopt(await this.http.postJson<Session>(API.signUp, { email, password }));
  }

  async signIn(email: string, password: string): Promise<Member> {
    return this.adopt(await this.http.postJson<Session>(API.signIn, { email, password }));
  }

  async signOut(): Promise<void> {
    const token = this.token;
    await this.change(null);
    if (token === null) return;
    try {
      await this.http.postJson(API.signOut, {}, token);
    } catch {
      // Signed out on this device either way; a session the server could not hear about
      // stays unused.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.postJson(API.resetRequest, { email: email.trim() });
  }

  /** The server no longer accepts the session token (revoked, expired): signed out. */
  tokenRefused(token: string): void {
    if (this.session?.token === token) void this.change(null);
  }

  private async adopt(s: Session): Promise<Member> {
    if (typeof s?.token !== "string" || typeof s.uid !== "string" || typeof s.email !== "string")
      throw unavailableError();
    await this.change({ token: s.token, uid: s.uid, email: s.email });
    return { uid: s.uid, email: s.email };
  }

  private async change(s: SavedSession | null): Promise<void> {
    const before = this.session?.uid ?? null;
    this.session = s;
    this.setSocketToken(s?.token ?? null);
    // started before the listeners hear of it: the ended member's unsent writes are refused
    // while their screens are still open
    const member = this.memberChanged(before, s?.uid ?? null);
    const m = this.currentUser;
    for (const l of [...this.listeners]) {
      try {
        l.next(m);
      } catch (err) {
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
    await member.catch(() => {});
    try {
      await this.tokens.save(encodeSession(s));
    } catch {
      // the device could not keep it: the session still holds until the app closes
    }
  }
}
