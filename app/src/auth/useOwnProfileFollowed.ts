// The signed-in member's own profile is followed for as long as the member is signed in: the
// client then keeps it on the device, so what needs it (a comment, a post, a profile edit) can
// be made without a connection too.
import { useEffect } from "react";
import { firestore } from "../platform/cloud";

export function useOwnProfileFollowed(uid: string | null): void {
  useEffect(() => {
    if (uid === null) return;
    return firestore()
      .doc(`users/${uid}`)
      .onSnapshot(
        () => {},
        () => {},
      );
  }, [uid]);
}
