// One-shot read of a member's skills posts for the profile grid; read again whenever `round`
// changes (when the page opens and when the profile read ends).
import { useEffect, useState } from "react";
import { firestore } from "../../platform/cloud";

export type SkillsPhotos =
  | { kind: "loading" }
  | { kind: "error" }
  | { kind: "done"; photos: { id: string; url: string }[] };

export function useSkillsPhotos(uid: string, round: unknown): SkillsPhotos {
  const [state, setState] = useState<SkillsPhotos>({ kind: "loading" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` only triggers a new read
  useEffect(() => {
    let open = true;
    setState({ kind: "loading" });
    firestore()
      .collection("skills posts")
      .where("uid", "==", uid)
      .get()
      .then(
        (snapshot) => {
          const photos = snapshot.docs.map((doc) => ({ id: doc.id, url: String(doc.data()?.postUrl ?? "") }));
          if (open) setState({ kind: "done", photos });
        },
        () => {
          if (open) setState({ kind: "error" });
        },
      );
    return () => {
      open = false;
    };
  }, [uid, round]);
  return state;
}
