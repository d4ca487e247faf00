// A gateway's side of the boundary: its sockets' writes go as sent to the store process and
// are answered by their outcomes; the change stream reaches its live queries in order; what
// its server side does besides socket writes (moderation writes, changed visibility, revoked
// sessions) goes to the store process, which hands it on to every gateway. What follows a
// write (its follow-ups, moderation/followUps.ts) runs in the store process, which sees every
// committed change in order: a gateway killed after a commit takes none of them with it.
// The places of the sockets are asked of the store process, which counts them for all.
import type { Revoked } from "../accounts/sessions.js";
import { remoteAdmission, type SocketAdmission } from "../live/admission.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import type { WriteSink } from "../live/host.js";
import type { LiveService } from "../live/index.js";
import type { WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";
import { changeOfText, changeText, type Link, outcomeOfText, type ToGateway, type ToStore } from "./link.js";

export type GatewayLink = Link<ToStore, ToGateway>;

export interface GatewaySideParts {
  /** forgets sessions revoked on another gateway and ends their sockets here */
  forgetSessions(revoked: Revoked): void;
  /** reads which posts are hidden or blocked again */
  reloadVisibility(): Promise<void>;
  /** reads the operators again (PostgreSQL: the server command changed them) */
  reloadOperators(): Promise<void>;
  log: { error(o: object, msg?: string): void };
}

export interface GatewaySide {
  writes: WriteSink;
  /** hands a write the server made itself to the store process (it comes back in the stream) */
  publish(change: DocChange): void;
  reconsider(path: string): void;
  /** tells the other gateways which sessions were revoked here */
  revoked(revoked: Revoked): void;
  /** tells the other gateways that the hidden or blocked sets changed here */
  visibilityChanged(): void;
  /** the places for sockets, counted by the store process across the gateways */
  admission: SocketAdmission;
  /** starts taking the store's messages for these live queries */
  attach(live: LiveService, parts: GatewaySideParts): void;
}

/** The side of a gateway on the link to the store process. */
export function gatewaySide(link: GatewayLink): GatewaySide {
  const admission = remoteAdmission(link.send);
  const pending = new Map<number, (outcome: WriteOutcome) => void>();
  let nextRef = 0;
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
    revoked: (revoked) => link.send({ t: "revoked", revoked }),
    visibilityChanged: () => link.send({ t: "visibility" }),
    admission,
    attach(live, parts) {
      // Messages are taken in the order sent. While the hidden and blocked sets are read again
      // after a "visibility" message, the messages behind it wait: a "reconsider" or a change
      // after it must be judged by the sets as they are now.
      let waiting: ToGateway[] | undefined;
      const take = (m: ToGateway): void => {
        if (waiting) {
          waiting.push(m);
          return;
        }
        handle(m);
      };
      const resume = () => {
        const held = waiting ?? [];
        waiting = undefined;
        // a "visibility" among the held messages holds the ones after it again
        for (let m = held.shift(); m; m = held.shift()) take(m);
      };
      const handle = (m: ToGateway): void => {
        try {
          switch (m.t) {
            case "change":
              // the stream is ordered and complete; a number seen before is never applied again
              if (m.seq <= lastSeq) return;
              lastSeq = m.seq;
              {
                if (FANOUT_CLOCK) fanoutTimes.receivedAt = clockNow();
                const change = changeOfText(m.change);
                live.applyAt(m.seq, change);
              }
              return;
            case "outcome": {
              const done = pending.get(m.ref);
              pending.delete(m.ref);
              done?.(outcomeOfText(m.outcome));
              return;
            }
            case "revoked":
              parts.forgetSessions(m.revoked);
              return;
            case "visibility":
              waiting = [];
              Promise.resolve(parts.reloadVisibility())
                .catch((err: unknown) =>
                  parts.log.error({ err: err instanceof Error ? err.message : String(err) }, "sets not read again"),
                )
                .finally(resume);
              return;
            case "reconsider":
              // the sets it depends on were read again first (their message comes before it)
              live.reconsider(m.path);
              return;
            case "admitted":
              admission.answered(m.ref, m.admitted);
              return;
          }
        } catch (err) {
          parts.log.error({ err: err instanceof Error ? err.message : String(err) }, "store message failed");
        }
      };
      link.onMessage(take);
    },
  };
}
