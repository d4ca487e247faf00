// The notifications' server side put together once, for the server process and for the SQLite
// store process alike: the entries written as a follow-up of each committed change (entries.ts),
// run after moderation's own follow-ups of that change, in the process that leads them.
import type { ServerDocuments } from "../backend/types.js";
import type { FollowUps } from "../moderation/followUps.js";
import type { DocChange } from "../store/index.js";
import { entryFollowUp } from "./entries.js";
import type { NotificationRecords } from "./records.js";

export interface NotificationWiringOptions {
  records: NotificationRecords;
  documents: ServerDocuments;
  /** hands a write the server made to the live queries (in this process or through the stream) */
  publish(change: DocChange): void;
  now: () => number;
}

export interface NotificationWiring {
  /** the entries of one committed change */
  followUp: FollowUps;
}

export function wireNotifications(opts: NotificationWiringOptions): NotificationWiring {
  const entries = entryFollowUp({ store: opts.documents, records: opts.records, publish: opts.publish, now: opts.now });
  return {
    async followUp(change) {
      await entries(change);
    },
  };
}

/** `first`'s follow-ups of a change, then `then`'s (run even when `first` failed; its failure is thrown on). */
export function followedBy(first: FollowUps, then: FollowUps): FollowUps {
  return async (change) => {
    try {
      await first(change);
    } finally {
      await then(change);
    }
  };
}
