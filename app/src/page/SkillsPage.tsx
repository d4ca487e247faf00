// The skills tab: the shared feed frame with this page's row of FEED_PAGE_KINDS.
import { FeedPage } from "../post/FeedPage";

export function SkillsPage() {
  return <FeedPage name="skills" />;
}
