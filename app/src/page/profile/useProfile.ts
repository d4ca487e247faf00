// The profile page's one read of a member's "users" document.
import type { DocumentData } from "@kestrio/client";
import { useEffect, useState } from "react";
import { failureText } from "../../features/services/serviceSupport";
import { firestore } from "../../platform/cloud";
import { showSnackBar } from "../../utils/showSnackBar";

/**
 * Reads once per uid, so later edits to the document do not appear until the page mounts again.
 * Success and failure both end with loaded true.
 */
export function useProfile(uid: string): { profile: DocumentData; loaded: boolean } {
  const [profile, setProfile] = useState<DocumentData>({});
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // Each effect run has its own flag, so a late answer for an earlier uid or a closed page
    // changes nothing.
    let open = true;
    const getData = async () => {
      try {
        const snapshot = await firestore().collection("users").doc(uid).get();
        const data = snapshot.data();
        // Thrown inside the try so that a missing document reaches the snack bar like a failed
        // read.
        if (!data) throw new Error("This member has no profile.");
        if (open) setProfile(data);
      } catch (error) {
        if (open) showSnackBar(failureText(error));
      } finally {
        if (open) setLoaded(true);
      }
    };
    void getData();
    return () => {
      open = false;
    };
  }, [uid]);
  return { profile, loaded };
}
