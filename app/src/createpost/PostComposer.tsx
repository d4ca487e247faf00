// A composer of one post kind, shared by the six image/text composers: title bar with back and
// "Post", a progress bar while publishing, the photo frame (photo kinds), the inputs.

import { cameraOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { failureText, publishPost } from "../features/services/post_methods";
import { useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { type ImageSource, pickImage } from "../utils/pickImage";
import { showSnackBar } from "../utils/showSnackBar";
import { IonIcon } from "../widget/ionic";
import { ComposerBar, ComposerProgress } from "./ComposerBar";
import { COMPOSER_KINDS, DESCRIPTION_LIMIT, TITLE_LIMIT } from "./composerKinds";
import { LimitedText } from "./LimitedText";
import { PhotoDialog } from "./PhotoDialog";
import "./PostComposer.css";
import { usePublishing } from "./usePublishing";

/**
 * Kinds without a frame, such as "tips", never open the photo dialog, so `photo` stays null for
 * them; likewise `title` stays "" where there is no title input. Both are still handed to
 * `publishPost`.
 */
export function PostComposer({ kind }: { kind: PostKind }) {
  const kindLook = COMPOSER_KINDS[kind];
  const { frame } = kindLook;
  // The key is matched exactly, capital T included, so renaming it in the shape would drop the
  // title input.
  const hasTitle = "Title" in POST_KINDS[kind].shape;
  const nav = useNavigation();
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [description, setDescription] = useState("");
  const [title, setTitle] = useState("");
  const { open, busy, publish } = usePublishing();

  // Memoised on `photo`, so typing in the inputs re-renders without making a new object URL for
  // the same bytes.
  const photoUrl = useMemo(() => (photo ? URL.createObjectURL(new Blob([photo as BlobPart])) : null), [photo]);
  // The cleanup closes over the URL of its own render: choosing another photo revokes the earlier
  // URL, and unmounting revokes the last. Without it the browser would keep each blob in memory.
  useEffect(() => () => (photoUrl ? URL.revokeObjectURL(photoUrl) : undefined), [photoUrl]);

  const choose = async (source: ImageSource) => {
    try {
      const bytes = await pickImage(source);
      // Picking can outlast the composer, hence the `open` check after the await. An empty result
      // keeps the photo chosen before.
      if (bytes && open.current) setPhoto(bytes);
    } catch (error) {
      showSnackBar(failureText(error));
    }
  };

  // The callbacks use `dialog`, which is assigned only once `openDialog` has returned, so they
  // must not run during that call.
  const takeImage = () => {
    const dialog = nav.openDialog(
      <PhotoDialog
        onChoose={(source) => {
          dialog.close();
          // Not awaited; `choose` catches a failed pick itself and shows its text.
          void choose(source);
        }}
        onCancel={() => dialog.close()}
      />,
    );
  };

  // Passed to `publish` as `onPosted`, so it runs only after a "success" answer while the composer
  // is still open; a failed publication keeps the inputs for another try.
  const clearImage = () => {
    setDescription("");
    setTitle("");
    setPhoto(null);
    nav.back();
  };

  // The closure holds the values of the render in which "Post" was tapped, so later typing does
  // not alter a running publication. The service is built inside the callback, so an error thrown
  // there also reaches the catch in `publish`.
  const postImage = () =>
    publish(() => publishPost(new FireStoreMethods(firestore()), kind, { description, title, photo }), clearImage);

  return (
    <div className="composer">
      <ComposerBar title={kindLook.title} onPost={() => void postImage()} />
      <div className="composer-body">
        <ComposerProgress busy={busy} />
        {frame ? (
          <>
            <div className="composer-label">Add photo</div>
            <button
              type="button"
              className={`composer-frame ${frame.shape}`}
              style={{ width: frame.width, height: frame.height }}
              aria-label="Choose photo"
              onClick={takeImage}
            >
              {photoUrl ? (
                <img src={photoUrl} alt="" className="composer-photo" />
              ) : (
                <IonIcon icon={cameraOutline} aria-hidden="true" />
              )}
            </button>
          </>
        ) : null}
        {hasTitle ? (
          <>
            <div className="composer-label">Title </div>
            <LimitedText value={title} onChange={setTitle} hint="Title " limit={TITLE_LIMIT} maxRows={2} />
          </>
        ) : null}
        <div className="composer-label">Description </div>
        <LimitedText
          value={description}
          onChange={setDescription}
          hint={kindLook.hint}
          limit={DESCRIPTION_LIMIT}
          maxRows={4}
        />
      </div>
    </div>
  );
}
