// The small line under a screen's header while the connection is down: what the screen shows
// is what the device kept, not yet live. It goes once the connection is back.
import { useOnline } from "../platform/cloud";
import "./OfflineLine.css";

export const OFFLINE_LINE_TEXT = "Offline — showing what you saw last";

export function OfflineLine() {
  const online = useOnline();
  if (online) return null;
  return (
    <p className="offline-line" role="status">
      {OFFLINE_LINE_TEXT}
    </p>
  );
}
