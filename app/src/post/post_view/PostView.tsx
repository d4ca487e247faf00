// The full-screen photo of a post. The four views differ only in the colour of the back arrow
// and title and in the gaps around the photo.

import { arrowBackOutline } from "ionicons/icons";
import { DEFAULT_AVATAR_URL } from "../../asset/assets";
import type { PhotoKind, PostKind } from "../../features/model/PostKinds";
import { useNavigation } from "../../navigation";
import { IonIcon } from "../../widget/ionic";
import "./PostView.css";
import { photoUrlFor } from "../photoVariant";

const VIEWS: Record<PhotoKind, { colour: "accent" | "plain"; gap: number }> = {
  opp: { colour: "accent", gap: 10 },
  pen: { colour: "accent", gap: 10 },
  skills: { colour: "plain", gap: 10 },
  social: { colour: "accent", gap: 0 },
};

export function PostView({ kind, postUrl }: { kind: PostKind; postUrl: string }) {
  const nav = useNavigation();
  const view = VIEWS[kind as PhotoKind] ?? VIEWS.opp;
  return (
    <div className={`post-view ${view.colour}`}>
      <header className="post-view-bar">
        <button type="button" className="post-view-back" aria-label="Back" onClick={() => nav.back()}>
          <IonIcon icon={arrowBackOutline} aria-hidden="true" />
        </button>
        <h1 className="post-view-title">View</h1>
      </header>
      <div className="post-view-body" style={{ paddingTop: view.gap, paddingBottom: view.gap }}>
        <PhotoAtOwnSize src={postUrl} />
      </div>
    </div>
  );
}

/** The photo at its own size, scaled down to the screen width when wider, the placeholder until it loads. */
function PhotoAtOwnSize({ src }: { src: string }) {
  return (
    <img
      className="post-view-photo"
      src={photoUrlFor(src)}
      alt=""
      style={{ backgroundImage: `url("${DEFAULT_AVATAR_URL}")` }}
      onLoad={(e) => {
        // Loaded: the placeholder and the room it needed give way to the photo's own size.
        const img = e.currentTarget;
        img.style.backgroundImage = "none";
        img.style.minWidth = "0";
        img.style.minHeight = "0";
      }}
    />
  );
}

export const SocialPostView = ({ postUrl }: { postUrl: string }) => <PostView kind="social" postUrl={postUrl} />;
export const PenPostView = ({ postUrl }: { postUrl: string }) => <PostView kind="pen" postUrl={postUrl} />;
export const SkillsPostView = ({ postUrl }: { postUrl: string }) => <PostView kind="skills" postUrl={postUrl} />;
export const OppPostView = ({ postUrl }: { postUrl: string }) => <PostView kind="opp" postUrl={postUrl} />;
