// One comment in a comment page: the author's avatar (opens the author's profile) and name,
// the comment as an expandable text, and the day it was written. The page holding the card
// decides how a profile opens.
import type { DocumentData } from "@kestrio/client";
import { NetImage } from "../post/NetImage";
import { formatDate, textOf } from "../post/postText";
import { ExpandableText } from "./ExpandableText";
import "./CommentCard.css";

export function CommentCard({ snap, onOpenProfile }: { snap: DocumentData; onOpenProfile: (uid: string) => void }) {
  const name = textOf(snap.name);
  const photoUrl = typeof snap.photoUrl === "string" && snap.photoUrl !== "" ? snap.photoUrl : null;
  return (
    <div className="comment-card">
      <div className="comment-card-head">
        <button
          type="button"
          className="comment-card-avatar"
          aria-label={`Profile of ${name}`}
          onClick={() => onOpenProfile(textOf(snap.uid))}
        >
          <NetImage src={photoUrl} lazy />
        </button>
        <span className="comment-card-name">{name}</span>
      </div>
      <ExpandableText className="comment-card-text" text={` ${textOf(snap.text)}`} />
      <div className="comment-card-date">{formatDate(snap.datePublished)}</div>
    </div>
  );
}
