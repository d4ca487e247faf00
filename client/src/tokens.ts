// The saved session: what the token store keeps, so that the member is known at once on
// start-up, even offline.
import type { Member, TokenStore } from "./api.js";

export interface SavedSession extends Member {
  token: string;
}

export function memoryTokenStore(): TokenStore {
  let saved: string | null = null;
  return {
    async load() {
      return saved;
    },
    async save(token) {
      saved = token;
    },
  };
}

export function encodeSession(s: SavedSession | null): string | null {
  return s === null ? null : JSON.stringify({ token: s.token, uid: s.uid, email: s.email });
}

/** Anything that is not a saved session (a foreign or damaged value) reads as signed out. */
export function decodeSession(text: string | null): SavedSession | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (typeof o.token === "string" && typeof o.uid === "string" && typeof o.email === "string")
      return { token: o.token, uid: o.uid, email: o.email };
  } catch {
    // not JSON: fall through
  }
  return null;
}
