// What a socket's connection is given: the parts every connection of the server shares
// (held once, as there can be tens of thousands of sockets), its bounds, and where its
// frames go.

import type { WriteSink } from "../backend/storeHost.js";
import type { RulesContext } from "../rules/index.js";
import type { IndexDefinition } from "../store/indexing.js";
import type { LiveReads } from "./liveReads.js";
import type { LiveRegistry } from "./registry.js";

export interface ConnectionDeps {
  /** the socket's document reads and queries */
  reads: LiveReads;
  /** the declared indexes: a query none of them serves is refused */
  indexes: readonly IndexDefinition[];
  /** where writes go, each answered once durable (or refused); its changes come with the change feed first */
  writes: WriteSink;
  registry: LiveRegistry;
  /** `load`, when given, reads a token not yet known here before the socket's auth is answered */
  sessions: {
    verify(token: string): string | null;
    load?(token: string): Promise<string | null>;
    hold?(token: string): HeldSession | null;
    release?(held: HeldSession): void;
  };
  /**
   * Counts revocations of sessions (when the owner hears of every one): a signed-in socket
   * verifies its session again only after one, not on every request.
   */
  revocations?: () => number;
  /** what the access rules read besides the write (profiles, this server's URL) */
  rules: RulesContext;
  log: { error(o: object, msg?: string): void };
  /** told which member's app is open and visible on which socket (no push reaches them meanwhile) */
  presence?: AppPresence;
}

/** A session kept known while sockets signed in with it are open: its member until it is revoked. */
export interface HeldSession {
  member(): string | null;
}

/**
 * Where a socket says whether its app is visible (`uid` null or `visible` false: it no longer
 * is); what it returns settles once that is recorded.
 */
export interface AppPresence {
  shown(socket: object, uid: string | null, visible: boolean): Promise<void> | undefined;
}

/** The bounds of one socket's listens and queries. */
export interface ConnectionLimits {
  listensPerSocket: number;
  filtersPerQuery: number;
}

/** Where a connection's frames go. */
export interface FrameSink {
  /** writes one complete WebSocket frame (header and payload) to the client; `first`: before other sockets' output */
  sendFrame(frame: Buffer, first?: boolean): void;
}
