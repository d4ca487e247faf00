// One post card, shared by the six commentable kinds; CARD_KINDS and POST_KINDS give each
// kind's layout, texts and store names. The card keeps `reported` and `commentLen` for its
// life (the feed keys cards by post id) and draws everything else from `postData`.

import { IonIcon } from "@ionic/react";
import type { DocumentData, Value } from "@kestrio/client";
import { chatbubbleOutline, flagOutline, heartOutline, trashOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { DEFAULT_AVATAR_URL } from "../asset/assets";
import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { LIKE_METHOD } from "../features/services/like_comment_methods";
import { failureText } from "../features/services/post_methods";
import { LikeAnimation } from "../like_animation/LikeAnimation";
import { navigation } from "../navigation";
import { auth, firestore } from "../platform/cloud";
import { showSnackBar } from "../utils/showSnackBar";
import { fetchCommentLen, reportPost, startDeletePost } from "./cardActions";
import { CARD_KINDS, type CardLine } from "./cardKinds";
import { APP_CARD_OPENERS, type PostCardOpeners } from "./cardOpeners";
import { DeletePostDialog } from "./DeletePostDialog";
import { NetImage } from "./NetImage";
import { formatDate, textOf } from "./postText";
import { useScreenHeight } from "./useScreenWidth";
import "./PostWidget.css";

export interface PostWidgetProps {
  /** the author's user id (the post's "uid") */
  uid: string;
  /** the post document's whole field map */
  postData: DocumentData;
  /** what the card's avatar, comment button and photo open (the app's screens by default) */
  opens?: PostCardOpeners;
}

const LIKE_DURATION_MS = 150;

export function PostWidget({ kind, uid, postData, opens = APP_CARD_OPENERS }: PostWidgetProps & { kind: PostKind }) {
  const cardKind = CARD_KINDS[kind];
  const postId = textOf(postData[POST_KINDS[kind].idField]);
  const [me] = useState(() => auth().currentUser?.uid ?? null);
  const [reported, setReported] = useState(false);
  const [commentLen, setCommentLen] = useState(0);
  const shown = useRef(true);
  const screenHeight = useScreenHeight();

  useEffect(() => {
    shown.current = true;
    fetchCommentLen(kind, postId).then(
      (count) => {
        if (shown.current) setCommentLen(count);
      },
      (error: unknown) => showSnackBar(failureText(error)),
    );
    return () => {
      shown.current = false;
    };
    // Read once per card (cards are keyed by post id): later changes of the post do not recount.
  }, [kind, postId]);

  const likes: Value | undefined = postData.likes;
  const liked = me !== null && Array.isArray(likes) && likes.includes(me);
  const name = textOf(postData.name);
  const postUrl = typeof postData.postUrl === "string" ? postData.postUrl : null;
  const photoUrl = typeof postData.photoUrl === "string" && postData.photoUrl !== "" ? postData.photoUrl : null;

  const onLike = () => {
    void new FireStoreMethods(firestore())[LIKE_METHOD[kind]](postId, likes ?? null);
  };
  const onComment = () => opens.comments(kind, postId);
  const onAvatar = () => opens.profile(postData.uid as string);
  const onPhoto = () => opens.photo(kind, textOf(postData.postUrl));
  const onReport = () => {
    reportPost(kind, postId).then(
      () => {
        showSnackBar("Succesful Reported!");
        if (shown.current) setReported(true);
      },
      () => showSnackBar("an error occured!"),
    );
  };
  const deleteawPost = () => {
    const dialog = navigation.openDialog(
      <DeletePostDialog
        title={cardKind.deleteTitle}
        text={cardKind.deleteText}
        onCancel={() => dialog.close()}
        onDelete={() => {
          startDeletePost(kind, postId);
          dialog.close();
        }}
      />,
    );
  };

  const avatar = (
    <button type="button" className="post-avatar" aria-label={`Profile of ${name}`} onClick={onAvatar}>
      <NetImage src={photoUrl} lazy />
    </button>
  );

  const likeColour = cardKind.likeColour === "greyWhileLiked" && !liked ? "blue" : "grey";
  const actions = (
    <div className="post-actions">
      <LikeAnimation
        liked={liked}
        duration={LIKE_DURATION_MS}
        content={
          <button
            type="button"
            className={`post-action like ${likeColour}`}
            aria-label="Like"
            aria-pressed={liked}
            onClick={onLike}
          >
            <IonIcon icon={heartOutline} aria-hidden="true" />
          </button>
        }
      />
      <span className="post-count like-count">{Array.isArray(likes) ? likes.length : 0}</span>
      <button type="button" className="post-action" aria-label="Comment" onClick={onComment}>
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
      </button>
      <span className="post-count comment-count">{commentLen}</span>
      <button type="button" className="post-action small" aria-label="Report" disabled={reported} onClick={onReport}>
        <IonIcon icon={flagOutline} aria-hidden="true" />
      </button>
      {me !== null && uid === me ? (
        <button type="button" className="post-action small" aria-label="Delete" onClick={deleteawPost}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );

  const photo =
    cardKind.photo === null ? null : (
      <button type="button" className={`post-photo ${cardKind.photo}`} aria-label="View photo" onClick={onPhoto}>
        <NetImage
          src={postUrl}
          placeholder={DEFAULT_AVATAR_URL}
          lazy
          style={cardKind.photo === "tall" ? { height: 0.3 * screenHeight } : undefined}
        />
      </button>
    );

  const draw = (line: CardLine, index: number): ReactNode => {
    switch (line.line) {
      case "avatar":
        return <div key={index}>{avatar}</div>;
      case "name":
        return (
          <div key={index} className="post-line post-name">
            {name}
          </div>
        );
      case "field":
        return (
          <div key={index} className="post-line">
            {textOf(postData[line.field])}
          </div>
        );
      case "date":
        return (
          <div key={index} className="post-line post-date">
            {formatDate(postData.datePublished)}
          </div>
        );
      case "description":
        return (
          <div
            key={index}
            className={`post-description${line.maxLines ? " clamped" : ""}`}
            style={line.maxLines ? { WebkitLineClamp: line.maxLines } : undefined}
          >
            {textOf(postData.description)}
          </div>
        );
      case "photo":
        return <div key={index}>{photo}</div>;
      case "title":
        return (
          <div key={index} className="post-title">
            {textOf(postData.Title)}
          </div>
        );
      case "author":
        return (
          <div key={index} className="post-author">
            {avatar}
            <div className="post-author-lines">
              <div className={`post-line${line.upper === "name" ? " post-name" : ""}`}>
                {textOf(postData[line.upper])}
              </div>
              <div className="post-line">{textOf(postData[line.lower])}</div>
            </div>
          </div>
        );
      case "dateDashCountry":
        return (
          <div key={index} className="post-date-country">
            <span className="post-date">{formatDate(postData.datePublished)}</span>
            <span>-</span>
            <span>{textOf(postData.country)}</span>
          </div>
        );
      case "actions":
        return <div key={index}>{actions}</div>;
    }
  };

  return (
    <article className={`post-card ${cardKind.arrangement} kind-${kind}`} data-post-id={postId}>
      {cardKind.arrangement === "side" ? <div className="post-side">{avatar}</div> : null}
      <div className="post-lines">{cardKind.lines.map(draw)}</div>
    </article>
  );
}
