// The member search's picture grid: every social post's photo, oldest first, in square cells
// (2 columns up to a width of 600, 3 above) that crop the photo to cover them, load lazily and
// do not react to taps.

import { useMemo } from "react";
import { feedDisplay } from "../../post/feedDisplay";
import { NetImage } from "../../post/NetImage";
import { useScreenWidth } from "../../post/useScreenWidth";
import { useLiveQuery } from "../../utils/useLiveQuery";
import { IonSpinner } from "../../widget/ionic";
import { socialPhotosQuery } from "./memberSearch";

export const gridColumns = (width: number) => (width > 600 ? 3 : 2);

function openQuery() {
  try {
    return socialPhotosQuery();
  } catch {
    return null;
  }
}

export function SocialPhotoGrid() {
  const query = useMemo(openQuery, []);
  const state = useLiveQuery(query);
  const columns = gridColumns(useScreenWidth());
  const display = feedDisplay(state, "There no post");
  if (display.kind === "spinner")
    return (
      <div className="search-user-centre">
        <IonSpinner name="circular" className="search-user-spinner" aria-label="Loading" />
      </div>
    );
  if (display.kind === "text" || state.status !== "active")
    return <div className="search-user-centre">{display.kind === "text" ? display.text : ""}</div>;
  return (
    <div className="social-photo-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {state.docs.map((doc) => {
        const postUrl = doc.data()?.postUrl;
        return (
          <div key={doc.id} className="social-photo-cell">
            <NetImage src={typeof postUrl === "string" && postUrl ? postUrl : null} lazy className="social-photo" />
          </div>
        );
      })}
    </div>
  );
}
