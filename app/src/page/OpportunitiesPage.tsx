// The opportunities tab: the shared feed frame with this page's row of FEED_PAGE_KINDS.
import { FeedPage } from "../post/FeedPage";

export function OpportunitiesPage() {
  return <FeedPage name="opportunities" />;
}
