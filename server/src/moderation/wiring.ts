// Moderation's server side put together once, for the server process and for the SQLite
// store process alike: who moderates, which posts the feeds may show, the operators' queue
// copies and the authors' notices, the follow-ups of committed changes and the daily digest.
// What it writes and what it tells (a post to look at again, changed visibility) reaches every
// process through the store's host (backend/storeHost.ts).
import type { StoreHost } from "../backend/storeHost.js";
import type { Backend } from "../backend/types.js";
import type { Config } from "../config.js";
import { type Board, createBoard } from "./board.js";
import { createDigestSender, type DigestSender } from "./digest.js";
import { type FollowUps, followUpsOf } from "./followUps.js";
import { watchOperatorChanges } from "./operatorChanges.js";
import { postCleanup } from "./postCleanup.js";
import { createRoles, type Roles } from "./roles.js";
import { reportsFollower } from "./service.js";
import { createVisibility, type Visibility } from "./visibility.js";

export interface ModerationWiringOptions {
  /** the store's parts moderation works on */
  store: Pick<Backend, "moderation" | "documents" | "files" | "mailer" | "sql">;
  /** where its writes and events go (the gateways' store process tells them to every gateway) */
  host: Pick<StoreHost, "publish" | "tell">;
  config: Pick<Config, "hideAfterReports" | "digestHour" | "now">;
  publicUrl: () => string;
  log: {
    info(o: object, msg?: string): void;
    error(o: object, msg?: string): void;
  };
}

export interface ModerationWiring {
  roles: Roles;
  visibility: Visibility;
  board: Board;
  /** after a report was stored: the post's queue entries and visibility follow its open reports */
  reported(postCollection: string, postId: string): Promise<void>;
  followUps: FollowUps;
  digest: DigestSender;
  /** stops looking for the server command's changes of the operators (where this process did) */
  close(): Promise<void>;
}

export function wireModeration(opts: ModerationWiringOptions): ModerationWiring {
  const { host, config } = opts;
  const { documents: store, files } = opts.store;
  const { records, watchesOperators } = opts.store.moderation;
  const publish = (change: Parameters<StoreHost["publish"]>[0]) => host.publish(change);
  const roles = createRoles(records);
  // on the embedded database the server command's change reaches no change feed: this process
  // reads the operators again when the command's count moves, and tells the other processes
  const stopWatching = watchesOperators
    ? watchOperatorChanges(
        opts.store.sql,
        async () => {
          await roles.reload();
          host.tell({ kind: "operators" });
        },
        (err) => opts.log.error({ err: String(err) }, "the operators could not be read again"),
      )
    : async () => {};
  const board = createBoard({ records, store, roles, queueParents: records.queueParents, publish });
  const visibility = createVisibility(records, config.hideAfterReports, () => host.tell({ kind: "visibility" }));
  const reconsider = (path: string) => host.tell({ kind: "reconsider", path });
  const reported = reportsFollower({ store, visibility, board, reconsider });
  const followUps = followUpsOf({
    afterPostDeleted: postCleanup({
      records,
      store,
      files,
      board,
      publish,
      now: config.now,
      log: (object, err) =>
        opts.log.error({ err: String(err), object }, "the photo of a deleted post could not be removed"),
    }),
    reported,
  });
  const digest = createDigestSender({
    records,
    store,
    mailer: opts.store.mailer,
    hour: config.digestHour,
    publicUrl: opts.publicUrl,
    log: opts.log,
  });
  return { roles, visibility, board, reported, followUps, digest, close: stopWatching };
}
