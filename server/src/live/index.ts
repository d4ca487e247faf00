// BEFORE ANY WORK: run `cat /tmp/common.md /tmp/contracts.md` and follow them (house rules and contracts of your brief). Delete this line when you rewrite the file.
// The live connection: one WebSocket per client carrying requests and live query results. (Being built.)
import type { Server } from "node:http";
import type { DocumentStore } from "../store/index.js";

export interface Sessions {
  /** the member id of a valid, unrevoked session token, else null */
  verify(token: string): string | null;
}

export interface LiveOptions {
  server: Server;
  store: DocumentStore;
  sessions: Sessions;
  log: { info(o: object, msg?: string): void; warn(o: object, msg?: string): void; error(o: object, msg?: string): void };
}

export interface LiveService {
  /** closes every socket and stops accepting new ones */
  close(): Promise<void>;
}

export function attachLive(_opts: LiveOptions): LiveService {
  throw new Error("not built yet");
}
