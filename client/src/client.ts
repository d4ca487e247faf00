// Puts the client together: the saved session, the live connection, accounts, store, files, push.
import { type KestrioError, LIVE_PATH } from "@kestrio/protocol";
import type { ClientOptions, KestrioClient } from "./api.js";
import { AuthImpl } from "./auth.js";
import { Engine } from "./engine.js";
import { FilesImpl, PushImpl } from "./files.js";
import { Http } from "./http.js";
import { StoreImpl } from "./refs.js";
import type { WebSocketCtor } from "./socket.js";
import { decodeSession, memoryTokenStore } from "./tokens.js";

/**
 * Builds one client from its options. It loads the saved session, starts the live connection with
 * that session's token and waits for the first connection attempt to settle before handing out the
 * API. Accounts and connection refer to each other: a token from the accounts goes to the engine,
 * and a token the server refuses comes back to the accounts. Files and push share one HTTP helper
 * and ask the accounts for the token through a function.
 */
export const DEFAULT_OFFLINE_TIMEOUT_MS = 10_000;

/** "http://host:8080/" → "ws://host:8080/api/live" (https → wss). */
export function liveUrl(base: string): string {
  // A base that starts with neither http: nor https: keeps its scheme and only gains the path.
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
  const rejected = new Set<(e: KestrioError, path: string) => void>();
  // The accounts need the engine and the engine's options need the accounts, so this starts null
  // and is filled in once both exist.
  let engine: Engine | null = null;
  const auth = new AuthImpl(http, tokens, (t) => engine?.setToken(t), saved);
  const live = new Engine({
    url: liveUrl(base),
    WebSocket,
    offlineTimeoutMs: options.offlineTimeoutMs ?? DEFAULT_OFFLINE_TIMEOUT_MS,
    token: saved?.token ?? null,
    onTokenRefused: (t) => auth.tokenRefused(t),
    onWriteRejected: (e, path) => {
      // Walks a copy, so a listener that adds or removes listeners while being called does not
      // change who hears this rejection.
      for (const l of [...rejected]) {
        try {
          l(e, path);
        } catch (err) {
          // Thrown from a timer, so a failing listener does not keep the rest from being called,
          // yet its error still surfaces.
          setTimeout(() => {
            throw err;
          }, 0);
        }
      }
    },
  });
  engine = live;
  // Also settles when the attempt fails or the offline timeout passes, so a start without a
  // connection still yields a client.
  await live.ready;

  return {
    auth,
    store: new StoreImpl(live),
    files: new FilesImpl(http, () => auth.token),
    push: new PushImpl(http, () => auth.token),
    setAppVisible: (visible) => live.setVisible(visible),
    get online() {
      return live.online;
    },
    onWriteRejected(listener) {
      rejected.add(listener);
      return () => {
        rejected.delete(listener);
      };
    },
    async close() {
      live.close();
    },
  };
}
