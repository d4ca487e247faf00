// On the own profile: the member's posts that are under review, and those removed with the reason.
import { useNotices } from "./queueEntries";
import "./moderation.css";

export function ModerationNotices() {
  const notices = useNotices();
  if (notices.length === 0) return null;
  return (
    <ul className="moderation-notices" aria-label="Your posts and the moderators">
      {notices.map((n) => (
        <li key={n.id} className={`moderation-notice notice-${n.state === "removed" ? "removed" : "review"}`}>
          {n.state === "removed"
            ? `Your post “${n.text}” was removed by the moderators: ${n.reason}`
            : `Your post “${n.text}” is under review and hidden from the feeds until a moderator decides.`}
        </li>
      ))}
    </ul>
  );
}
