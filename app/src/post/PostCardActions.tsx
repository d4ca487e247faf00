// The action row of a post card: like (with its animation) and count, comment and count,
// report, and delete on the member's own posts.

import { chatbubbleOutline, flagOutline, heartOutline, trashOutline } from "ionicons/icons";
import { LikeAnimation } from "../like_animation/LikeAnimation";
import { IonIcon } from "../widget/ionic";
import type { PostCard } from "./usePostCard";

const LIKE_DURATION_MS = 150;

/**
 * Keeps no state of its own: liked, the counts, reported and own are read from the `card` that
 * PostWidget gets from usePostCard, and each button hands its click back to that card's handlers.
 * A change in what the row shows therefore has to come from there.
 */
export function PostCardActions({ card }: { card: PostCard }) {
  // Blue marks a post not yet liked, and only for kinds set to "greyWhileLiked": there liked false
  // gives blue and liked true gives grey. Any other kind stays grey in both states.
  const likeColour = card.cardKind.likeColour === "greyWhileLiked" && !card.liked ? "blue" : "grey";
  // Each count is written twice: the bare number is hidden from screen readers, which get the
  // worded text instead, so 1 reads "1 like" and 0 reads "0 likes".
  return (
    <div className="post-actions">
      <LikeAnimation
        liked={card.liked}
        duration={LIKE_DURATION_MS}
        content={
          <button
            type="button"
            className={`post-action like ${likeColour}`}
            aria-label="Like"
            aria-pressed={card.liked}
            onClick={card.onLike}
          >
            <IonIcon icon={heartOutline} aria-hidden="true" />
          </button>
        }
      />
      <span className="post-count like-count" aria-hidden="true">
        {card.likeCount}
      </span>
      <span className="kestrio-visually-hidden">{card.likeCount === 1 ? "1 like" : `${card.likeCount} likes`}</span>
      <button type="button" className="post-action" aria-label="Comment" onClick={card.onComment}>
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
      </button>
      <span className="post-count comment-count" aria-hidden="true">
        {card.commentLen}
      </span>
      <span className="kestrio-visually-hidden">
        {card.commentLen === 1 ? "1 comment" : `${card.commentLen} comments`}
      </span>
      <button
        type="button"
        className="post-action small"
        aria-label="Report"
        disabled={card.reported}
        onClick={card.onReport}
      >
        <IonIcon icon={flagOutline} aria-hidden="true" />
      </button>
      {card.own ? (
        <button type="button" className="post-action small" aria-label="Delete" onClick={card.onDelete}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
