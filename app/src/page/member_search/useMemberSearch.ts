// The member search's own state: the show-members flag (set at the first submission and never
// cleared), the ready flag (set 2 s after the page opened; the timer is cleared when the page
// closes first), and the last submitted text, which alone decides the member query: typing
// after a submission does not search again.
import { useCallback, useEffect, useState } from "react";

export const READY_AFTER_MS = 2000;

export interface MemberSearch {
  showMembers: boolean;
  ready: boolean;
  /** the text of the latest submission; null before the first */
  submittedText: string | null;
  submit(text: string): void;
}

export function useMemberSearch(): MemberSearch {
  const [ready, setReady] = useState(false);
  const [submittedText, setSubmittedText] = useState<string | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), READY_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const submit = useCallback((text: string) => {
    console.log(text);
    setSubmittedText(text);
  }, []);
  return { showMembers: submittedText !== null, ready, submittedText, submit };
}
