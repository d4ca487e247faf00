// A gateway's side of the boundary: its sockets' writes go as sent to the store process and
// are answered by their outcomes; the change stream reaches its live queries in order; what
// its server side does besides socket writes (moderation writes, changed visibility, revoked
// sessions) goes to the store process, which hands it on to every gateway. What follows a
// write (its follow-ups, moderation/followUps.ts) runs in the store process, which sees every
// committed change in order: a gateway killed after a commit takes none of them with it.
// The places of the sockets are asked of the store process, which counts them for all.
import type { Revoked } from "../accounts/sessions.js";
import { remoteAdmission, type SocketAdmission } from "../live/admission.js";
import type { RemoteWrites } from "../live/connection.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import type { LiveService } from "../live/index.js";
import type { WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";
import { changeOfText, changeText, type Link, outcomeOfText, type ToGateway, type ToStore } from "./link.js";

export type GatewayLink = Link<ToStore, ToGateway>;

export interface GatewaySideParts {
  /** forgets sessions revoked on another gateway and ends their sockets here */
  forgetSessions(revoked: Revoked): void;
  /** reads which posts are hidden or blocked again */
  reloadVisibility(): void | Promise<void>;
  /** reads the operators again (PostgreSQL: the server command changed them) */
  reloadOperators(): void | Promise<void>;
  log: { error(o: object, msg?: string): void };
}

export interface GatewaySide {
  writes: RemoteWrites;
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
      // While the sets are read again, the messages after the one that asked it wait, and are
      // then taken in order: each change, reconsidered path and outcome meets the sets as of
      // its place in the stream.
      let held: ToGateway[] | undefined;
      const failed = (err: unknown) =>
        parts.log.error({ err: err instanceof Error ? err.message : String(err) }, "store message failed");
      const takeHeld = () => {
        const later = held ?? [];
        held = undefined;
        for (let i = 0; i < later.length; i++) {
          const holding = take(later[i] as ToGateway);
          if (holding) return void holding.push(...later.slice(i + 1));
        }
      };
      /** takes one message; the list the next ones wait in, when it began a read that answers later */
      const take = (m: ToGateway): ToGateway[] | undefined => {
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
            case "visibility": {
              const read = parts.reloadVisibility();
              if (!(read instanceof Promise)) return;
              held = [];
              read.catch(failed).finally(takeHeld);
              return held;
            }
            case "reconsider":
              // the sets it depends on were read again first (their message comes before it)
              live.reconsider(m.path);
              return;
            case "admitted":
              admission.answered(m.ref, m.admitted);
              return;
          }
        } catch (err) {
          failed(err);
        }
      };
      link.onMessage((m) => {
        if (held) held.push(m);
        else take(m);
      });
    },
  };
}
