// The card of one job offer: the author's picture tile beside a panel with the title, author,
// country, description and qualification, "View" (the details sheet) and, for the author, delete.
// What the tile and "View" open comes in as `opens` (the app's screens by default).

import type { DocumentData } from "@kestrio/client";
import { trashOutline } from "ionicons/icons";
import { useState } from "react";
import { JOB_POSTS } from "../../features/model/PostKinds";
import { failureText } from "../../features/services/serviceSupport";
import { navigation } from "../../navigation";
import { auth, firestore } from "../../platform/cloud";
import { IonIcon } from "../../widget/ionic";
import { APP_JOB_CARD_OPENERS, type JobCardOpeners } from "../cardOpeners";
import { DeletePostDialog } from "../DeletePostDialog";
import { NetImage } from "../NetImage";
import { textOf } from "../postText";
import "./JobPostWidget.css";

export interface JobPostWidgetProps {
  /** the author's user id (the job's "uid") */
  uid: string;
  /** the job document's whole field map */
  postData: DocumentData;
  /** what the picture tile and "View" open (the app's screens by default) */
  opens?: JobCardOpeners;
}

function startDeleteJob(jobId: string): void {
  firestore()
    .collection(JOB_POSTS.collection)
    .doc(jobId)
    .delete()
    .catch((error: unknown) => console.log(`failed to delete post:${failureText(error)}`));
}

export function JobPostWidget({ uid, postData, opens = APP_JOB_CARD_OPENERS }: JobPostWidgetProps) {
  const [me] = useState(() => auth().currentUser?.uid ?? null);
  const name = textOf(postData.name);
  const jobId = textOf(postData.jobId);
  const photoUrl = typeof postData.photoUrl === "string" && postData.photoUrl !== "" ? postData.photoUrl : null;

  const onTile = () => {
    // The profile needs the author's id as a text; a job without one has no profile to open.
    if (typeof postData.uid === "string") opens.profile(postData.uid);
  };
  const onView = () => opens.details(textOf(postData.uid), jobId);
  const deleteawPost = () => {
    const dialog = navigation.openDialog(
      <DeletePostDialog
        title="Delete your  post"
        text="Are  you sure you want to delete this  post?"
        onCancel={() => dialog.close()}
        onDelete={() => {
          startDeleteJob(jobId);
          dialog.close();
        }}
      />,
    );
  };

  return (
    <article className="job-card" data-job-id={jobId}>
      <button type="button" className="job-card-tile" aria-label={`Profile of ${name}`} onClick={onTile}>
        <NetImage src={photoUrl} lazy />
      </button>
      <div className="job-card-panel">
        <div className="job-card-title">{textOf(postData.jobTitle)}</div>
        <div className="job-card-name">{name}</div>
        <div className="job-card-country">{textOf(postData.country)}</div>
        <div className="job-card-description">{textOf(postData.jobDescription)}</div>
        <div className="job-card-qualification">{textOf(postData.qualification)}</div>
        <div className="job-card-actions">
          <button type="button" className="job-card-view" onClick={onView}>
            View
          </button>
          {me !== null && uid === me ? (
            <button type="button" className="job-card-delete" aria-label="Delete" onClick={deleteawPost}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </div>
    </article>
  );
}
