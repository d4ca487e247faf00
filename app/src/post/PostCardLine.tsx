// One line of a post card, as the kind's table lists it: texts of the post's field map, or the
// avatar, photo and action row the card builds once.
import type { DocumentData } from "@kestrio/client";
import type { CSSProperties, ReactNode } from "react";
import type { CardLine } from "./cardKinds";
import { formatDate, textOf } from "./postText";

/**
 * PostWidget fills this and hands the same object to every line. `photo` is null for kinds without
 * a photo box, such as tips and findjob, whose tables list no photo line.
 */
export interface CardParts {
  avatar: ReactNode;
  photo: ReactNode;
  actions: ReactNode;
}

/**
 * The switch narrows `line`, so `field`, `maxLines`, `upper` and `lower` can be read only in their
 * own cases. There is no default: a new CardLine variant needs a case here, or its line returns
 * undefined.
 */
export function PostCardLine({ line, postData, parts }: { line: CardLine; postData: DocumentData; parts: CardParts }) {
  switch (line.line) {
    case "avatar":
      return <div>{parts.avatar}</div>;
    case "name":
      return <div className="post-line post-name">{textOf(postData.name)}</div>;
    case "field":
      return <div className="post-line">{textOf(postData[line.field])}</div>;
    case "date":
      return <div className="post-line post-date">{formatDate(postData.datePublished)}</div>;
    case "description":
      // A social card passes 4, giving the "clamped" class and the CSS variable; without
      // `maxLines` neither is set. The cast is there because CSSProperties has no custom property
      // names.
      return (
        <div
          className={`post-description${line.maxLines ? " clamped" : ""}`}
          style={line.maxLines ? ({ "--post-description-lines": line.maxLines } as CSSProperties) : undefined}
        >
          {textOf(postData.description)}
        </div>
      );
    case "photo":
      return <div>{parts.photo}</div>;
    case "title":
      // The key has a capital T, and field lookup is case-sensitive.
      return <div className="post-title">{textOf(postData.Title)}</div>;
    case "author":
      return (
        <div className="post-author">
          {parts.avatar}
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
        <div className="post-date-country">
          <span className="post-date">{formatDate(postData.datePublished)}</span>
          <span>-</span>
          <span>{textOf(postData.country)}</span>
        </div>
      );
    case "actions":
      return <div>{parts.actions}</div>;
  }
}
