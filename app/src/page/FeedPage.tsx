// The frame of the education, skills and opportunities tabs: a header with the avatar circle
// (opens the own profile), the logo and the page's compose buttons, then the page's live
// list(s) of posts, oldest first, each entry its kind's card and a separator with the page's
// mark. FEED_PAGE_KINDS gives every difference between the three pages.
import { IonContent, IonIcon } from "@ionic/react";
import { createOutline, person } from "ionicons/icons";
import { useMemo } from "react";
import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { navigation } from "../navigation";
import { auth, firestore } from "../platform/cloud";
import { DotSeparator } from "../post/DotSeparator";
import { LiveFeed } from "../post/LiveFeed";
import { PostWidget } from "../post/PostWidget";
import { textOf } from "../post/postText";
import { useLiveQuery } from "../post/useLiveQuery";
import { Logo } from "../widget/Logo";
import { TabArea } from "../widget/TabArea";
import { FEED_PAGE_KINDS, type FeedPageKind, type FeedPageName } from "./feedPageKinds";
import "./FeedPage.css";

/**
 * Builds the query for one kind from its POST_KINDS row, with ascending datePublished putting the
 * oldest post first.
 */
function postsQuery(kind: PostKind) {
  try {
    return firestore().collection(POST_KINDS[kind].collection).orderBy("datePublished");
  } catch {
    // This runs while PostList renders, so a throw would take the page down with it. With null the
    // hook simply gets no query, and LiveFeed draws whatever state the hook reports for that.
    return null;
  }
}

/**
 * One live list. The page row supplies only the look, the kind decides both the collection and the
 * card. An entryGap of 0 or an empty one is passed as undefined, as if it had not been set.
 */
function PostList({ kind, page }: { kind: PostKind; page: FeedPageKind }) {
  // Keeps the same query object across renders; without the memo, every render would hand
  // useLiveQuery a new one.
  const query = useMemo(() => postsQuery(kind), [kind]);
  const state = useLiveQuery(query);
  return (
    <LiveFeed
      state={state}
      emptyText="There no post"
      mark={page.entryMark}
      gap={page.entryGap || undefined}
      renderEntry={(doc) => {
        // data() can be undefined; the empty object lets the card render without fields instead of
        // throwing on postData.uid.
        const postData = doc.data() ?? {};
        return <PostWidget kind={kind} uid={textOf(postData.uid)} postData={postData} />;
      }}
    />
  );
}

/**
 * Reads the member at the moment of the tap, not at render, and does nothing when nobody is signed
 * in.
 */
function openOwnProfile() {
  const me = auth().currentUser;
  if (me) navigation.openPanel("UserprofilePage", { uid: me.uid });
}

/**
 * Draws one compose button per entry of page.composers, in that order. The kind is the React key
 * as well as the sheet's argument, so a page must not list the same kind twice.
 */
function FeedHeader({ page }: { page: FeedPageKind }) {
  return (
    <div className={`feed-page-header${page.headerBox ? " boxed" : ""}`}>
      <button type="button" className="feed-page-avatar" aria-label="My profile" onClick={openOwnProfile}>
        <span className="feed-page-avatar-disc">
          <IonIcon icon={person} aria-hidden="true" />
        </span>
      </button>
      <Logo className="feed-page-logo" />
      {page.composers.map(({ kind, label }) => (
        <button
          key={kind}
          type="button"
          className="feed-page-compose"
          aria-label={label}
          onClick={() => navigation.openSheet("PostComposer", { kind })}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

export function FeedPage({ name }: { name: FeedPageName }) {
  const page = FEED_PAGE_KINDS[name];
  // The first list, or undefined for an empty row. It is used only when there are no tabs: two
  // lists give a TabArea, one gives a bare PostList, and none leaves just the header and its
  // optional separator.
  const [only] = page.lists;
  return (
    <IonContent className={`feed-page feed-page-${name}`} scrollY>
      <FeedHeader page={page} />
      {page.separatorUnderHeader ? <DotSeparator /> : null}
      {page.lists.length > 1 ? (
        <TabArea
          tabs={page.lists.map(({ kind, label }) => ({ label, content: () => <PostList kind={kind} page={page} /> }))}
        />
      ) : only ? (
        <PostList kind={only.kind} page={page} />
      ) : null}
    </IonContent>
  );
}
