// The frame of the home, education, skills and opportunities tabs: the home page's member
// search entry, a header with the avatar circle (opens the own profile), the logo and the
// page's compose buttons, then the page's live list(s) of posts, oldest first, each entry its
// kind's card and a separator with the page's mark. FEED_PAGE_KINDS gives every difference
// between the pages. The home page's header ends with the notifications bell.

import { createOutline } from "ionicons/icons";
import { useMemo } from "react";
import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { navigation } from "../navigation";
import { NotificationBell } from "../notifications/NotificationBell";
import { firestore } from "../platform/cloud";
import { AvatarButton, HeaderIconButton, SearchEntry } from "../widget/HeaderPieces";
import { IonContent } from "../widget/ionic";
import { Logo } from "../widget/Logo";
import { OfflineLine } from "../widget/OfflineLine";
import { TabArea } from "../widget/TabArea";
import { DotSeparator } from "./DotSeparator";
import { FEED_PAGE_KINDS, type FeedPageKind, type FeedPageName } from "./feedPageKinds";
import { LivePostList, queryOrNull } from "./LivePostList";
import { POST_CARDS } from "./PostWidgets";
import "./FeedPage.css";

function PostList({ kind, page }: { kind: PostKind; page: FeedPageKind }) {
  const { collection } = POST_KINDS[kind];
  const query = useMemo(
    () => queryOrNull(() => firestore().collection(collection).orderBy("datePublished"), collection),
    [collection],
  );
  return (
    <LivePostList
      query={query}
      Card={POST_CARDS[kind]}
      emptyText="There no post"
      mark={page.entryMark}
      gap={page.entryGap || undefined}
    />
  );
}

function FeedHeader({ page }: { page: FeedPageKind }) {
  return (
    <div className={`feed-page-header${page.headerBox ? " boxed" : ""}`}>
      <AvatarButton />
      <Logo className="feed-page-logo" />
      {page.composers.map(({ kind, label }) => (
        <HeaderIconButton
          key={kind}
          className="feed-page-compose"
          icon={createOutline}
          label={label}
          onClick={() => navigation.openSheet("PostComposer", { kind })}
        />
      ))}
      {page.bell ? <NotificationBell /> : null}
    </div>
  );
}

export function FeedPage({ name }: { name: FeedPageName }) {
  const page = FEED_PAGE_KINDS[name];
  const [only] = page.lists;
  return (
    <IonContent className={`feed-page feed-page-${name}`} scrollY>
      {page.memberSearch ? (
        <SearchEntry
          className="feed-page-search"
          text="Search"
          onClick={() => navigation.openPanel("SearchUserPage")}
        />
      ) : null}
      <FeedHeader page={page} />
      <OfflineLine />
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
