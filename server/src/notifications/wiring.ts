// The notifications' server side put together once, for the server process and for the SQLite
// store process alike: the entries written as a follow-up of each committed change (entries.ts),
// run after moderation's own follow-ups of that change in the process that leads them, and the
// pushes of the new ones (push.ts, and nativePush.ts to the packaged apps) from that same
// process. The VAPID key pair is read (or made) once on first use.
import type { ServerDocuments } from "../backend/types.js";
import type { FollowUps } from "../moderation/followUps.js";
import type { DocChange } from "../store/index.js";
import { entryFollowUp } from "./entries.js";
import { type NativePushSettings, nativeSenders } from "./nativePush.js";
import { createPusher, type PushSettings, vapidKeysOf } from "./push.js";
import type { NotificationRecords, VapidKeys } from "./records.js";

export interface NotificationWiringOptions {
  records: NotificationRecords;
  documents: ServerDocuments;
  /** hands a write the server made to the live queries (in this process or through the stream) */
  publish(change: DocChange): void;
  push: PushSettings;
  /** FCM and APNs, where set up (none: the packaged apps show the in-app notifications only) */
  nativePush?: NativePushSettings;
  now: () => number;
  log: { warn(o: object, msg?: string): void; error(o: object, msg?: string): void };
}

export interface NotificationWiring {
  /** the entries of one committed change, and their pushes (sent beside the follow-ups) */
  followUp: FollowUps;
  /** the VAPID key pair in use */
  keys(): Promise<VapidKeys>;
  /** settles once the pushes under way are done */
  idle(): Promise<void>;
}

export function wireNotifications(opts: NotificationWiringOptions): NotificationWiring {
  const { records } = opts;
  let keys: Promise<VapidKeys> | undefined;
  const keysOnce = () => {
    keys ??= vapidKeysOf(opts.push, records).catch((err: unknown) => {
      keys = undefined;
      throw err;
    });
    return keys;
  };
  const entries = entryFollowUp({ store: opts.documents, records, publish: opts.publish, now: opts.now });
  const pusher = createPusher({
    records,
    documents: opts.documents,
    keys: keysOnce,
    subject: opts.push.subject,
    native: opts.nativePush ? nativeSenders(opts.nativePush, { now: opts.now, log: opts.log }) : {},
    now: opts.now,
    log: opts.log,
  });
  return {
    async followUp(change) {
      for (const written of await entries(change)) await pusher.written(written);
    },
    keys: keysOnce,
    idle: () => pusher.idle(),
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
