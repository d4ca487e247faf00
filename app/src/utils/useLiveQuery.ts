// Follows a live query for as long as the calling screen is shown. The caller keeps the query
// object stable (useMemo), so a redraw does not reopen it.
import type { DocumentSnapshot, KestrioError, Query } from "@kestrio/client";
import { useEffect, useState } from "react";

export type LiveQueryState =
  /** opened, no report yet */
  | { status: "loading" }
  /** the latest report: its documents, or the error that replaced them */
  | { status: "active"; docs: DocumentSnapshot[]; error: KestrioError | null }
  /** never opened, or no longer followed */
  | { status: "ended" };

export function useLiveQuery(query: Query | null): LiveQueryState {
  const [state, setState] = useState<LiveQueryState>(query ? { status: "loading" } : { status: "ended" });
  useEffect(() => {
    if (!query) {
      setState({ status: "ended" });
      return;
    }
    setState({ status: "loading" });
    const unsubscribe = query.onSnapshot(
      (snapshot) => setState({ status: "active", docs: snapshot.docs, error: null }),
      (error) => setState({ status: "active", docs: [], error }),
    );
    return unsubscribe;
  }, [query]);
  return state;
}
