// The comment page of one post, shared by the six commentable kinds: the post's comments live,
// oldest first, and an input bar that sends a new comment through the kind's comment method.

import { arrowBackOutline, person } from "ionicons/icons";
import { useMemo, useRef, useState } from "react";
import { CommentCard } from "../comment_card/CommentCard";
import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { COMMENT_METHOD } from "../features/services/like_comment_methods";
import { failureText } from "../features/services/serviceSupport";
import { useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { showSnackBar } from "../utils/showSnackBar";
import { useLiveQuery } from "../utils/useLiveQuery";
import { IonFooter, IonIcon, IonSpinner } from "../widget/ionic";
import { COMMENT_HINT, COMMENT_SPINNER_COLOUR } from "./commentKinds";
import "./PostComment.css";
import { useVisibleHeight } from "./useVisibleHeight";

/**
 * Joins a live list of one post's comments to an input bar that adds to it. The kind selects the
 * store path to read, the method that sends and the spinner colour, so the six pages need no code
 * of their own. A sent comment is not added to the list by hand: the list draws only what the live
 * query delivers. The draft lives in this component's state and leaves the input only after a
 * successful send.
 */
export function PostComment({ kind, postId }: { kind: PostKind; postId: string }) {
  const nav = useNavigation();
  const [text, setText] = useState("");
  const current = useRef(text);
  // Refreshed on each render, so postComment reads the text of the latest render through the ref,
  // whichever render its own closure comes from.
  current.current = text;
  // Each keystroke renders the page again; the memo keeps handing useLiveQuery the same query
  // object until the kind or the post changes.
  const query = useMemo(() => {
    const { collection, commentCollection } = POST_KINDS[kind];
    // Oldest first: time-based ids do not sort in the order of writing.
    return firestore().collection(collection).doc(postId).collection(commentCollection).orderBy("datePublished");
  }, [kind, postId]);
  const comments = useLiveQuery(query);
  const page = useRef<HTMLDivElement>(null);
  // The height is null until the first measurement, which runs in an animation frame after
  // mounting; until then the page carries no inline height.
  const visibleHeight = useVisibleHeight(page);

  const openProfile = (uid: string) => nav.push("UserprofilePage", { uid });

  const postComment = async () => {
    // The text is fixed here, before the wait, because the member can go on typing while the
    // comment is sent. If "Hi" is sent and the input reads "Hi all" by the time the answer comes,
    // the comparison below fails and "Hi all" stays.
    const sent = current.current;
    try {
      // The method is looked up by name and called on the new instance in one expression, so it
      // keeps its `this`. A result other than "success" is itself the message to show, and the
      // draft stays for another try.
      const res = await new FireStoreMethods(firestore())[COMMENT_METHOD[kind]](postId, sent);
      if (res !== "success") {
        showSnackBar(res);
        return;
      }
      // Empty the input only once the comment went out, and only if it still holds what was sent.
      setText((now) => (now === sent ? "" : now));
    } catch (error) {
      // A thrown failure is turned into text first; the draft stays here too.
      showSnackBar(failureText(error));
    }
  };

  // A status other than "loading" and "active" leaves the list empty, while the input bar is drawn
  // whatever the status.
  return (
    <div className="comment-page" ref={page} style={visibleHeight === null ? undefined : { height: visibleHeight }}>
      <header className="comment-bar">
        <button type="button" className="comment-back" aria-label="Back" onClick={() => nav.back()}>
          <IonIcon icon={arrowBackOutline} aria-hidden="true" />
        </button>
        <h1 className="comment-title">Comments</h1>
      </header>
      <div className="comment-list">
        <div className="comment-strip">......</div>
        {comments.status === "loading" ? (
          <div className="comment-waiting">
            <IonSpinner name="circular" color={COMMENT_SPINNER_COLOUR[kind]} aria-label="Loading" />
          </div>
        ) : comments.status === "active" ? (
          comments.docs.map((doc) => <CommentCard key={doc.id} snap={doc.data() ?? {}} onOpenProfile={openProfile} />)
        ) : null}
      </div>
      <IonFooter className="comment-input-bar">
        <span className="comment-input-avatar" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <input
          className="comment-input"
          type="text"
          placeholder={COMMENT_HINT}
          aria-label={COMMENT_HINT}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="button" className="comment-post" onClick={() => void postComment()}>
          Post
        </button>
      </IonFooter>
    </div>
  );
}
