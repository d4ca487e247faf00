// Puts the client together: the saved session, the member's local copy, the live connection,
// accounts, store, files, push. The local copy follows the session: opened for the signed-in member
// (before the connection starts, so the writes it kept go out first), deleted when the
// session ends on this device (signed out, or the server refused the session).
import { KestrioError, LIVE_PATH } from "@kestrio/protocol";
import type { ClientOptions, KestrioClient } from "./api.js";
import { AuthImpl } from "./auth.js";
import { Engine } from "./engine.js";
import { FilesImpl, PushImpl } from "./files.js";
import { Http } from "./http.js";
import { LocalCopy, type LocalCopySettings, type SavedWrite } from "./local/localCopy.js";
import { StoreImpl } from "./refs.js";
import type { WebSocketCtor } from "./socket.js";
import { decodeSession, memoryTokenStore } from "./tokens.js";

export const DEFAULT_OFFLINE_TIMEOUT_MS = 10_000;

/** The reason given for the unanswered writes of a member whose session ended on this device. */
export const SESSION_ENDED_TEXT = "You were signed out before this could be sent.";

/** The member's copy and the writes it kept; null when it cannot be opened (nothing is kept then). */
async function openCopy(
  settings: LocalCopySettings,
  member: string,
): Promise<{ copy: LocalCopy; writes: SavedWrite[] } | null> {
  try {
    const copy = await LocalCopy.open(settings, member);
    return { copy, writes: await copy.writes() };
  } catch {
    return null;
  }
}

/** "http://host:8080/" → "ws://host:8080/api/live" (https → wss). */
export function liveUrl(base: string): string {
  return base.replace(/\/+$/, "").replace(/^http(s?):/i, "ws$1:") + LIVE_PATH;
}

export async function createClient(options: ClientOptions): Promise<KestrioClient> {
  const base = options.url.replace(/\/+$/, "");
  const WebSocket = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
    | WebSocketCtor
    | undefined;
  if (typeof WebSocket !== "function") throw new TypeError("No WebSocket implementation: pass one in the options");
  const tokens = options.tokenStore ?? memoryTokenStore();
  let stored: string | null = null;
  try {
    stored = await tokens.load();
  } catch {
    // an unreadable store reads as signed out
  }
  const saved = decodeSession(stored);

  const http = new Http(base);
  const rejected = new Set<(e: KestrioError, path: string, restored: boolean) => void>();
  const connection = new Set<(online: boolean) => void>();
  const copies = options.localCopy ?? null;
  let engine: Engine | null = null;
  let closed = false;
  const auth = new AuthImpl(
    http,
    tokens,
    (t) => engine?.setToken(t),
    saved,
    (before, after) => memberChanged(before, after),
  );
  const files = new FilesImpl(http, () => auth.token);
  const live = new Engine({
    url: liveUrl(base),
    WebSocket,
    offlineTimeoutMs: options.offlineTimeoutMs ?? DEFAULT_OFFLINE_TIMEOUT_MS,
    token: saved?.token ?? null,
    onTokenRefused: (t) => auth.tokenRefused(t),
    onWriteRejected: (e, path, restored) => tell(rejected, (l) => l(e, path, restored)),
    onConnection: (online) => tell(connection, (l) => l(online)),
    upload: (segments, bytes) => files.upload(segments, bytes),
    copy: saved && copies ? await openCopy(copies, saved.uid) : null,
  });
  engine = live;

  /** Ends the copy of `before` when its session ended here, and opens the copy of `after`. */
  async function memberChanged(before: string | null, after: string | null): Promise<void> {
    if (before === after || !copies) return;
    if (before !== null) {
      const copy = live.endMember(new KestrioError("unauthenticated", SESSION_ENDED_TEXT));
      await copy?.close();
      try {
        await LocalCopy.wipe(copies, before);
      } catch {
        // nothing more can be done on this device; the next opening of the copy starts anew
      }
    }
    if (after !== null && !closed) {
      const opened = await openCopy(copies, after);
      if (opened && !closed && auth.currentUser?.uid === after) live.useCopy(opened.copy, opened.writes);
      else await opened?.copy.close();
    }
  }

  await live.ready;

  return {
    auth,
    store: new StoreImpl(live),
    files,
    push: new PushImpl(http, () => auth.token),
    setAppVisible: (visible) => live.setVisible(visible),
    get online() {
      return live.online;
    },
    onConnectionChanged(listener) {
      connection.add(listener);
      return () => {
        connection.delete(listener);
      };
    },
    onWriteRejected(listener) {
      rejected.add(listener);
      return () => {
        rejected.delete(listener);
      };
    },
    async close() {
      closed = true;
      await live.closeAndKeep();
    },
  };
}

/** Tells every listener; one that throws does not keep the others from hearing it. */
function tell<L>(listeners: Set<L>, call: (l: L) => void): void {
  for (const l of [...listeners]) {
    try {
      call(l);
    } catch (err) {
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}
