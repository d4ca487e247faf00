// The home tab: the social feed under a header with the member search, the own profile, the
// logo and the social composer. The feed follows a live query of "social posts", oldest first.
import { IonContent, IonIcon } from "@ionic/react";
import { createOutline, person, searchOutline } from "ionicons/icons";
import { useMemo } from "react";
import { POST_KINDS } from "../features/model/PostKinds";
import { navigation } from "../navigation";
import { auth, firestore } from "../platform/cloud";
import { DotSeparator } from "../post/DotSeparator";
import { LiveFeed } from "../post/LiveFeed";
import { SocialPostWidget } from "../post/PostWidgets";
import { textOf } from "../post/postText";
import { useLiveQuery } from "../post/useLiveQuery";
import { Logo } from "../widget/Logo";
import "./Homepage.css";

function socialPostsQuery() {
  try {
    return firestore().collection(POST_KINDS.social.collection).orderBy("datePublished");
  } catch (error) {
    // Without a connection to the store the feed stays empty; the cause goes to the console.
    console.error("Cannot query the social posts:", error);
    return null;
  }
}

export function Homepage() {
  const query = useMemo(socialPostsQuery, []);
  const feed = useLiveQuery(query);
  const openProfile = () => {
    const me = auth().currentUser;
    if (me) navigation.openPanel("UserprofilePage", { uid: me.uid });
  };
  return (
    <IonContent className="homepage" scrollY>
      <button type="button" className="homepage-search" onClick={() => navigation.openPanel("SearchUserPage")}>
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <span>Search</span>
      </button>
      <div className="homepage-header">
        <button type="button" className="homepage-avatar" aria-label="My profile" onClick={openProfile}>
          <span className="homepage-avatar-disc">
            <IonIcon icon={person} aria-hidden="true" />
          </span>
        </button>
        <Logo className="homepage-logo" />
        <button
          type="button"
          className="homepage-compose"
          aria-label="Create post"
          onClick={() => navigation.openSheet("PostComposer", { kind: "social" })}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
      </div>
      <DotSeparator />
      <LiveFeed
        state={feed}
        emptyText="There no post"
        renderEntry={(doc) => {
          // The map's own "uid" ("null" when missing, as the card shows missing texts).
          const postData = doc.data() ?? {};
          return <SocialPostWidget uid={textOf(postData.uid)} postData={postData} />;
        }}
      />
    </IonContent>
  );
}
