// A composer's publishing. Each tap on "Post" is its own publication, and the progress bar shows
// while any of them runs. A finished one says "Posted!" and clears the composer, or shows the
// service's text; nothing is shown or changed once the composer has closed. A first publication
// on the device offers phone notifications once.
import { type RefObject, useEffect, useRef, useState } from "react";
import { failureText } from "../features/services/serviceSupport";
import { offerPushOnce } from "../notifications/pushOffer";
import { showSnackBar } from "../utils/showSnackBar";

export interface Publishing {
  /** false once the composer has closed */
  open: RefObject<boolean>;
  /** whether any publication runs */
  busy: boolean;
  /** runs one publication: `run` answers "success" or the text to show */
  publish: (run: () => Promise<string>, onPosted: () => void) => Promise<void>;
}

export function usePublishing(): Publishing {
  const [running, setRunning] = useState(0);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const publish = async (run: () => Promise<string>, onPosted: () => void) => {
    setRunning((n) => n + 1);
    try {
      const res = await run();
      if (res === "success") void offerPushOnce();
      if (!open.current) return;
      if (res === "success") {
        showSnackBar("Posted!");
        onPosted();
      } else showSnackBar(res);
    } catch (error) {
      if (open.current) showSnackBar(failureText(error));
    } finally {
      if (open.current) setRunning((n) => n - 1);
    }
  };
  return { open, busy: running > 0, publish };
}
