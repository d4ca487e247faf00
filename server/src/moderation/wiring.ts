// Moderation's server side put together once, for the server process and for the SQLite
// store process alike: who moderates, which posts the feeds may show, the operators' queue
// copies and the authors' notices, the follow-ups of committed changes and the daily digest.
// Where a change made here must reach other processes, the caller says how (`publish`,
// `reconsider`, `visibilityChanged`).
import type { ServerDocuments } from "../backend/types.js";
import type { FileStorage } from "../files/index.js";
import type { Mailer } from "../mail/index.js";
import type { DocChange } from "../store/index.js";
import { type Board, createBoard } from "./board.js";
import { createDigestSender, type DigestSender } from "./digest.js";
import { type FollowUps, followUpsOf } from "./followUps.js";
import { postCleanup } from "./postCleanup.js";
import type { ModerationRecords } from "./records.js";
import { createRoles, type Roles } from "./roles.js";
import { reportsFollower } from "./service.js";
import { createVisibility, type Visibility } from "./visibility.js";

export interface ModerationWiringOptions {
  records: ModerationRecords;
  /** a member's role read at once where the records can (the embedded database) */
  isOperatorAtOnce: ((uid: string) => boolean) | undefined;
  documents: ServerDocuments;
  files: FileStorage;
  mailer: Pick<Mailer, "send">;
  /** hands a write the server made to the live queries (in this process or through the stream) */
  publish(change: DocChange): void;
  /** has the live queries look again at a post whose visibility changed */
  reconsider(path: string): void;
  /** told when the hidden or blocked sets changed here (other processes read theirs again) */
  visibilityChanged?: () => void;
  hideAfterReports: number;
  digestHour: number;
  now: () => number;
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
}

export function wireModeration(opts: ModerationWiringOptions): ModerationWiring {
  const { records, documents: store, publish } = opts;
  const roles = createRoles(records, opts.isOperatorAtOnce);
  const board = createBoard({ records, store, roles, queueParents: records.queueParents, publish });
  const visibility = createVisibility(records, opts.hideAfterReports, opts.visibilityChanged);
  const reported = reportsFollower({ store, visibility, board, reconsider: opts.reconsider });
  const followUps = followUpsOf({
    afterPostDeleted: postCleanup({
      records,
      store,
      files: opts.files,
      board,
      publish,
      now: opts.now,
      log: (object, err) =>
        opts.log.error({ err: String(err), object }, "the photo of a deleted post could not be removed"),
    }),
    reported,
  });
  const digest = createDigestSender({
    records,
    store,
    mailer: opts.mailer,
    hour: opts.digestHour,
    publicUrl: opts.publicUrl,
    log: opts.log,
  });
  return { roles, visibility, board, reported, followUps, digest };
}
