// The operators' screen, reached from the own profile: the report queue, live, most-reported
// first; an entry opens the reported post with its comments and the actions; the audit log.

import { useState } from "react";
import { AuditLogList } from "../moderation/AuditLogList";
import { DigestToggle } from "../moderation/DigestToggle";
import { type QueueEntry, useQueue } from "../moderation/queueEntries";
import { ReportEntry, when } from "../moderation/ReportEntry";
import { useNavigation } from "../navigation";
import { NetImage } from "../post/NetImage";
import { photoUrlFor } from "../post/photoVariant";
import { IonContent } from "../widget/ionic";
import { SheetBar } from "../widget/SheetBar";
import "../moderation/moderation.css";

/**
 * One page with three views and no navigation between them: an open entry wins over the audit log,
 * and the log over the queue. DigestToggle and the button to the log belong to the queue view
 * only.
 */
export function ReportsPage() {
  const navigation = useNavigation();
  const { loading, entries } = useQueue();
  // Holds the id, not the entry. The entry is looked up in the live queue on each render, so an
  // open report shows current data.
  const [openId, setOpenId] = useState<string | null>(null);
  const [showLog, setShowLog] = useState(false);
  // When the open entry leaves the queue, the lookup gives null and the page falls back to the
  // list by itself, without onDone being called.
  const open = entries.find((e) => e.id === openId) ?? null;
  // Goes up one level at a time: from an entry or the log to the queue, and only from the queue
  // out of the page. The title and the content test open and showLog in the same order; a new view
  // has to be added to all three, or the bar would not match what is shown.
  const back = () => (open ? setOpenId(null) : showLog ? setShowLog(false) : navigation.back());
  const title = open ? "Reported post" : showLog ? "Audit log" : "Reports";

  // While loading, the empty text is held back, because an empty entries array does not yet mean
  // that there are no reports. The list itself is rendered in any case, and is then just empty.
  return (
    <div className="reports-page">
      <SheetBar title={title} onBack={back} />
      <IonContent className="reports-content">
        {open ? (
          <ReportEntry entry={open} onDone={() => setOpenId(null)} />
        ) : showLog ? (
          <AuditLogList />
        ) : (
          <>
            <button type="button" className="reports-log-button" onClick={() => setShowLog(true)}>
              Audit log
            </button>
            <DigestToggle />
            {loading ? null : entries.length === 0 ? <p className="reports-empty">No open reports.</p> : null}
            <ul className="reports-list" aria-label="Reported posts">
              {entries.map((e) => (
                <QueueRow key={e.id} entry={e} onOpen={() => setOpenId(e.id)} />
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </div>
  );
}

/**
 * One row of the queue, clickable as a whole. The photo box is left out when the entry has none,
 * so the text moves up to the edge. The count picks its noun: 1 gives "1 reporter", 3 gives "3
 * reporters". The row carries postId as a data attribute, while the list keys and opens it by the
 * entry's id.
 */
function QueueRow({ entry, onOpen }: { entry: QueueEntry; onOpen: () => void }) {
  return (
    <li className="reports-row" data-post-id={entry.postId}>
      <button type="button" className="reports-row-button" onClick={onOpen}>
        {entry.photo ? (
          <span className="reports-row-photo">
            <NetImage src={photoUrlFor(entry.photo, 160)} lazy />
          </span>
        ) : null}
        <span className="reports-row-lines">
          <span className="reports-row-head">
            <span className="reports-row-kind">{entry.kind}</span> · {entry.authorName}
          </span>
          <span className="reports-row-text">{entry.text}</span>
          <span className="reports-row-counts">
            <strong className="reports-row-reporters">
              {entry.reporters} {entry.reporters === 1 ? "reporter" : "reporters"}
            </strong>{" "}
            · first {when(entry.firstReportAt)} · last {when(entry.lastReportAt)}
          </span>
        </span>
      </button>
    </li>
  );
}
