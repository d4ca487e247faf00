// One reported post as members see it (the kind's own card) with its comments, and the
// actions on it and on its author, each confirmed with a reason.
import type { DocumentData } from "@kestrio/client";
import { useEffect, useMemo, useState } from "react";
import { CommentCard } from "../comment_card/CommentCard";
import { POST_KINDS } from "../features/model/PostKinds";
import { firestore } from "../platform/cloud";
import type { ModerationAction } from "../platform/moderation";
import { PostWidget } from "../post/PostWidget";
import { useLiveQuery } from "../utils/useLiveQuery";
import { ACTION_TEXTS, ConfirmAction } from "./ConfirmAction";
import type { QueueEntry } from "./queueEntries";

// the card is shown for judging: its avatar, comment button and photo open nothing
const NO_OPENERS = { profile: () => {}, comments: () => {}, photo: () => {} };

/**
 * Follows the post live and keeps three states apart: undefined until the first snapshot, null
 * when the document does not exist or the listener fails, otherwise its data. The effect hands
 * back what onSnapshot returns, so listening ends on unmount or when the path changes.
 */
function usePost(path: string): DocumentData | null | undefined {
  const [post, setPost] = useState<DocumentData | null | undefined>(undefined);
  useEffect(
    () =>
      firestore()
        .doc(path)
        .onSnapshot(
          (s) => setPost(s.exists ? (s.data() ?? null) : null),
          () => setPost(null),
        ),
    [path],
  );
  return post;
}

export function ReportEntry({ entry, onDone }: { entry: QueueEntry; onDone: () => void }) {
  const kind = POST_KINDS[entry.kind];
  // Collection "job posts" with id "abc" gives "job posts/abc"; the comments query appends the
  // kind's comment collection to this same path.
  const path = `${entry.collection}/${entry.postId}`;
  const post = usePost(path);
  // Memoised so that a re-render, such as opening the dialog, passes the same query object to the
  // live hook. A kind absent from the table gives null instead of a query.
  const commentsQuery = useMemo(
    () => (kind ? firestore().collection(`${path}/${kind.commentCollection}`).orderBy("datePublished") : null),
    [kind, path],
  );
  const comments = useLiveQuery(commentsQuery);
  const [asking, setAsking] = useState<ModerationAction | null>(null);
  // Block and unblock act on the author and carry just the uid; dismiss and remove name the post
  // by collection and id.
  const target = (a: ModerationAction): Record<string, string> =>
    a === "block" || a === "unblock"
      ? { uid: entry.authorUid }
      : { collection: entry.collection, postId: entry.postId };

  return (
    <div className="report-entry" data-testid="report-entry">
      <p className="report-entry-counts">
        {entry.reporters} {entry.reporters === 1 ? "reporter" : "reporters"} · first {when(entry.firstReportAt)} · last{" "}
        {when(entry.lastReportAt)}
      </p>
      {post === undefined ? null : post === null ? (
        <p className="report-entry-gone">This post no longer exists.</p>
      ) : (
        <PostWidget kind={entry.kind} uid={entry.authorUid} postData={post} opens={NO_OPENERS} />
      )}
      <div className="report-actions">
        {(["dismiss", "remove", "block", "unblock"] as const).map((a) => (
          <button key={a} type="button" className={`report-action action-${a}`} onClick={() => setAsking(a)}>
            {ACTION_TEXTS[a].label}
          </button>
        ))}
      </div>
      <div className="report-entry-heading">Comments</div>
      {comments.status === "active" && comments.docs.length === 0 ? (
        <p className="report-entry-none">No comments.</p>
      ) : null}
      {comments.status === "active"
        ? comments.docs.map((d) => <CommentCard key={d.id} snap={d.data() ?? {}} onOpenProfile={() => {}} />)
        : null}
      {asking ? (
        <ConfirmAction
          action={asking}
          target={target(asking)}
          onClose={(done) => {
            setAsking(null);
            // `asking` still holds the confirmed action here, because setAsking(null) takes effect
            // in the next render. Block and unblock do not call onDone, since they concern the
            // author and leave the report itself open.
            if (done && (asking === "dismiss" || asking === "remove")) onDone();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * A time missing from the queue document arrives as 0 and shows as blank, not as a date in 1970.
 */
export function when(ms: number): string {
  return ms > 0 ? new Date(ms).toLocaleString() : "";
}
