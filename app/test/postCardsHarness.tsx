// Test page for the post family of one kind (served by Vite's dev server in the journeys):
// signs in, then shows the kind's live feed with its cards, and a compose button that opens
// the kind's composer, drawn by the app's own components and navigation stack.
// Query: ?server=<kestrio url>&email=…&password=…&kind=social|pen|tips|opp|skills|findjob

import { useEffect, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { IonApp, IonContent, setupIonic } from "../src/widget/ionic";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../src/theme.css";
import { POST_KINDS, type PostKind } from "../src/features/model/PostKinds";
import { installBackButton, navigation } from "../src/navigation";
import { LayerHost } from "../src/navigation/LayerHost";
import { firestore, initializeCloud } from "../src/platform/cloud";
import { LiveFeed } from "../src/post/LiveFeed";
import { PostWidget } from "../src/post/PostWidget";
import { textOf } from "../src/post/postText";
import { useLiveQuery } from "../src/utils/useLiveQuery";

function KindFeed({ kind }: { kind: PostKind }) {
  const query = useMemo(() => firestore().collection(POST_KINDS[kind].collection).orderBy("datePublished"), [kind]);
  const feed = useLiveQuery(query);
  useEffect(() => installBackButton(), []);
  return (
    <IonApp>
      <div className="ion-page kestrio-base">
        <IonContent>
          <button type="button" aria-label="Create post" onClick={() => navigation.openSheet("PostComposer", { kind })}>
            compose
          </button>
          <LiveFeed
            state={feed}
            emptyText="There no post"
            renderEntry={(doc) => {
              const postData = doc.data() ?? {};
              return <PostWidget kind={kind} uid={textOf(postData.uid)} postData={postData} />;
            }}
          />
        </IonContent>
      </div>
      <LayerHost />
    </IonApp>
  );
}

async function start() {
  const params = new URLSearchParams(window.location.search);
  const kind = params.get("kind") as PostKind;
  setupIonic({ mode: "md", hardwareBackButton: false, swipeBackEnabled: false });
  const client = await initializeCloud({ url: params.get("server") ?? "" });
  await client.auth.signIn(params.get("email") ?? "", params.get("password") ?? "");
  createRoot(document.getElementById("root")!).render(<KindFeed kind={kind} />);
}

void start();
