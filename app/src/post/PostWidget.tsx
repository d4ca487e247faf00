// One post card, shared by the six commentable kinds; CARD_KINDS and POST_KINDS give each
// kind's layout, texts and store names. `usePostCard` holds the card's state and actions, and
// `PostCardLine` draws each line the kind's table lists.
import type { DocumentData } from "@kestrio/client";
import { DEFAULT_AVATAR_URL } from "../asset/assets";
import type { PostKind } from "../features/model/PostKinds";
import { APP_CARD_OPENERS, type PostCardOpeners } from "./cardOpeners";
import { NetImage } from "./NetImage";
import { PostCardActions } from "./PostCardActions";
import { PostCardLine } from "./PostCardLine";
import { textOf } from "./postText";
import { usePostCard } from "./usePostCard";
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

export function PostWidget({ kind, uid, postData, opens = APP_CARD_OPENERS }: PostWidgetProps & { kind: PostKind }) {
  const card = usePostCard(kind, uid, postData, opens);
  const { cardKind } = card;
  const screenHeight = useScreenHeight();
  const name = textOf(postData.name);
  const postUrl = typeof postData.postUrl === "string" ? postData.postUrl : null;
  const photoUrl = typeof postData.photoUrl === "string" && postData.photoUrl !== "" ? postData.photoUrl : null;

  const avatar = (
    <button type="button" className="post-avatar" aria-label={`Profile of ${name}`} onClick={card.onAvatar}>
      <NetImage src={photoUrl} lazy />
    </button>
  );
  const photo =
    cardKind.photo === undefined ? null : (
      <button type="button" className={`post-photo ${cardKind.photo}`} aria-label="View photo" onClick={card.onPhoto}>
        <NetImage
          src={postUrl}
          placeholder={DEFAULT_AVATAR_URL}
          lazy
          style={cardKind.photo === "tall" ? { height: 0.3 * screenHeight } : undefined}
        />
      </button>
    );
  const parts = { avatar, photo, actions: <PostCardActions card={card} /> };

  return (
    <article className={`post-card ${cardKind.arrangement} kind-${kind}`} data-post-id={card.postId}>
      {cardKind.arrangement === "side" ? <div className="post-side">{avatar}</div> : null}
      <div className="post-lines">
        {cardKind.lines.map((line, index) => (
          // The table's lines never change order for a kind.
          // biome-ignore lint/suspicious/noArrayIndexKey: the kind's fixed line list
          <PostCardLine key={index} line={line} postData={postData} parts={parts} />
        ))}
      </div>
    </article>
  );
}
