// The home tab: the social feed under a header with the member search, the own profile, the
// logo, the social composer and the notifications bell: the shared feed frame with this page's
// row of FEED_PAGE_KINDS.
// The feed follows a live query of "social posts", oldest first.
import { FeedPage } from "../post/FeedPage";

export function Homepage() {
  return <FeedPage name="home" />;
}
