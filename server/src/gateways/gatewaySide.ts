// A gateway's side of the boundary: its sockets' writes go as sent to the store process and
// are answered by their outcomes; the change stream reaches its live queries in order; what
// its server side does besides socket writes (moderation writes, changed visibility, revoked
// sessions) goes to the store process, which hands it on to every gateway.
import type { RemoteWrites } from "../live/connection.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import type { LiveService } from "../live/index.js";
import type { WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";
import { changeOfText, changeText, type Link, outcomeOfText, type ToGateway, type ToStore } from "./link.js";

export type GatewayLink = Link<ToStore, ToGateway>;

export interface GatewaySideParts {
  /** forgets cached sessions and ends the revoked ones' sockets (sessions revoked elsewhere) */
  forgetSessions(): void;
  /** reads which posts are hidden or blocked again */
  reloadVisibility(): void;
  log: { error(o: object, msg?: string): void };
}

export interface GatewaySide {
  writes: RemoteWrites;
  /** hands a write the server made itself to the store process (it comes back in the stream) */
  publish(change: DocChange): void;
  reconsider(path: string): void;
  /** tells the other gateways that sessions were revoked here */
  revoked(): void;
  /** starts taking the store's messages for these live queries */
  attach(live: LiveService, parts: GatewaySideParts): void;
}

export function gatewaySide(link: GatewayLink): GatewaySide {
  const pending = new Map<number, (outcome: WriteOutcome) => void>();
  let nextRef = 0;
  /** true while a revocation heard from the store is handled (it is not sent back) */
  let hearing = false;
  let lastSeq = 0;
  return {
    writes: {
      submit(write, uid, done) {
        const ref = ++nextRef;
        pending.set(ref, done);
        link.send({ t: "write", ref, uid, write });
      },
    },
    publish: (change) => link.send({ t: "published", change: changeText(change) }),
    reconsider: (path) => link.send({ t: "reconsider", path }),
    revoked: () => {
      if (!hearing) link.send({ t: "revoked" });
    },
    attach(live, parts) {
      link.onMessage((m) => {
        try {
          switch (m.t) {
            case "change":
              // the stream is ordered and complete; a number seen before is never applied again
              if (m.seq <= lastSeq) return;
              lastSeq = m.seq;
              if (FANOUT_CLOCK) fanoutTimes.receivedAt = clockNow();
              live.applyAt(m.seq, changeOfText(m.change));
              return;
            case "outcome": {
              const done = pending.get(m.ref);
              pending.delete(m.ref);
              done?.(outcomeOfText(m.outcome));
              return;
            }
            case "revoked":
              hearing = true;
              try {
                parts.forgetSessions();
              } finally {
                hearing = false;
              }
              return;
            case "reconsider":
              parts.reloadVisibility();
              live.reconsider(m.path);
              return;
          }
        } catch (err) {
          parts.log.error({ err: err instanceof Error ? err.message : String(err) }, "store message failed");
        }
      });
    },
  };
}
