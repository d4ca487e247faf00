// Test page for the feed's drawing (served by Vite's dev server in the journeys): signs in,
// then shows the social feed under a header, as the home tab does, and counts how often each
// post's card is drawn (window.cardRenders: post id → count).
// Query: ?server=<kestrio url>&email=…&password=…

import { useMemo } from "react";
import { createRoot } from "react-dom/client";
import { IonApp, IonContent, setupIonic } from "../src/widget/ionic";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../src/theme.css";
import { POST_KINDS } from "../src/features/model/PostKinds";
import { firestore, initializeCloud } from "../src/platform/cloud";
import { LiveFeed } from "../src/post/LiveFeed";
import { SocialPostWidget } from "../src/post/PostWidgets";
import { textOf } from "../src/post/postText";
import { useLiveQuery } from "../src/utils/useLiveQuery";

const renders: Record<string, number> = {};
(window as unknown as { cardRenders: Record<string, number> }).cardRenders = renders;

function Feed() {
  const query = useMemo(() => firestore().collection(POST_KINDS.social.collection).orderBy("datePublished"), []);
  const feed = useLiveQuery(query);
  return (
    <IonApp>
      <div className="ion-page kestrio-base">
        <IonContent className="feed-renders" scrollY>
          <h1 style={{ height: 120, margin: 0 }}>Feed</h1>
          <LiveFeed
            state={feed}
            emptyText="There no post"
            renderEntry={(doc) => {
              renders[doc.id] = (renders[doc.id] ?? 0) + 1;
              const postData = doc.data() ?? {};
              return <SocialPostWidget uid={textOf(postData.uid)} postData={postData} />;
            }}
          />
        </IonContent>
      </div>
    </IonApp>
  );
}

async function start() {
  const params = new URLSearchParams(window.location.search);
  setupIonic({ mode: "md", hardwareBackButton: false, swipeBackEnabled: false });
  const client = await initializeCloud({ url: params.get("server") ?? "" });
  await client.auth.signIn(params.get("email") ?? "", params.get("password") ?? "");
  createRoot(document.getElementById("root")!).render(<Feed />);
}

void start();
