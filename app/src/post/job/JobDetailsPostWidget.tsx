// The job details sheet: reads the offer and its author once (both reads at once), shows
// category, title, author, applicants, description and "Apply"; the author also gets the
// recruitment switch. The author's name and picture belong to this sheet and start empty.

import { checkbox, checkmark, chevronDownOutline, personOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { FireStoreMethods } from "../../features/services/FireStoreMethods";
import type { JobDetails } from "../../features/services/job_methods";
import { useNavigation } from "../../navigation";
import { auth, firestore } from "../../platform/cloud";
import { openLink } from "../../platform/linkLauncher";
import { GlobalMethods } from "../../utils/GlobalMethods";
import { IonIcon } from "../../widget/ionic";
import { NetImage } from "../NetImage";
import { jobApplyLink } from "./applyLink";
import "./JobDetailsPostWidget.css";

/**
 * Drawn until the first read lands. The null texts show as empty strings, and a null recruitment
 * equals neither true nor false, so neither ON nor OFF appears pressed.
 */
const START: JobDetails = {
  authorName: null,
  authorPhotoUrl: null,
  jobcategory: null,
  jobTitle: null,
  jobDescription: null,
  recruitment: null,
  email: "",
  country: "",
  applicants: 0,
};

function Section({ title }: { title: string }) {
  return <h2 className="job-details-section">{title}</h2>;
}

/**
 * One read, getJobData, fills the job state when the sheet opens and again after a successful
 * recruitment change; the buttons never write to that state themselves.
 */
export function JobDetailsPostWidget({ uid, jobId }: { uid: string; jobId: string }) {
  const nav = useNavigation();
  const [job, setJob] = useState<JobDetails>(START);
  // True while the sheet is mounted. It is a ref because code resuming after an await must see the
  // current value, and changing it needs no redraw.
  const shown = useRef(true);
  const me = auth().currentUser?.uid ?? null;

  // Memoised on uid and jobId because the effect below depends on it: a new function on each
  // render would rerun the effect after every setJob and read again without end.
  const getJobData = useCallback(async () => {
    const read = await new FireStoreMethods(firestore()).getJobData(uid, jobId);
    // The sheet may have closed during the read; its result and any error are then dropped.
    if (!shown.current) return;
    // Merges instead of replacing: if the values held only applicants 3, the count would change
    // and the other fields would stay. This happens before the error check, so values that arrive
    // along with an error are still shown.
    setJob((current) => ({ ...current, ...read.values }));
    if (read.error !== null) console.log(`Error fetching job or user data: ${read.error}`);
  }, [uid, jobId]);

  useEffect(() => {
    // Set again here because the cleanup clears it; with only the initial true, a rerun for
    // another uid or jobId would discard its own result.
    shown.current = true;
    void getJobData();
    return () => {
      shown.current = false;
    };
  }, [getJobData]);

  const updateRecruitmentStatus = async (value: boolean) => {
    // Asks for the user at the moment of the press rather than using the value from the last
    // render. Signed out gives undefined, which never equals uid, so the dialog appears.
    if (auth().currentUser?.uid !== uid) {
      GlobalMethods.showErrorDialog("You cannot perform this action");
      return;
    }
    try {
      await new FireStoreMethods(firestore()).updateRecruitmentStatus(jobId, value);
    } catch {
      // Returning here skips the new read, so the buttons keep showing the earlier state.
      GlobalMethods.showErrorDialog("Action cannot be performed");
      return;
    }
    // The mark moves only once this read returns: after pressing ON from OFF, recruitment stays
    // false until the stored true arrives.
    await getJobData();
  };

  const addNewApplican = () => {
    new FireStoreMethods(firestore()).addNewApplican(jobId);
    nav.back();
  };

  // The link opens first because addNewApplican ends by leaving the sheet. The press itself counts
  // as applying; nothing waits for a message to be sent.
  const applyForJob = () => {
    openLink(jobApplyLink(job.email, job.jobTitle));
    addNewApplican();
  };

  // The parameter shown hides the ref of that name. An unselected mark gets opacity 0 instead of
  // being left out, so it keeps its space and the button does not shift.
  const mark = (value: boolean, shown: boolean) => (
    <IonIcon
      icon={checkbox}
      className={`job-recruitment-mark ${value ? "on" : "off"}`}
      style={{ opacity: shown ? 1 : 0 }}
      aria-hidden="true"
    />
  );

  const buildRecruitmentButton = (value: boolean) => (
    <div className="job-recruitment-choice">
      <button
        type="button"
        className="job-recruitment-button"
        aria-pressed={job.recruitment === value}
        onClick={() => void updateRecruitmentStatus(value)}
      >
        {value ? "ON" : "OFF"}
      </button>
      {/* The icon reads its label only once, when first drawn; the state's name sits on a wrapper of its size. */}
      {job.recruitment === value ? (
        <span style={{ display: "inline-flex" }} role="img" aria-label={`Recruitment ${value ? "ON" : "OFF"}`}>
          {mark(value, true)}
        </span>
      ) : (
        <span style={{ display: "inline-flex" }} aria-hidden="true">
          {mark(value, false)}
        </span>
      )}
    </div>
  );

  // The visible count is hidden from screen readers, which get a phrase instead: 1 reads "1
  // applicant", 0 or null "0 applicants".
  return (
    <div className="job-details">
      <header className="job-details-bar">
        <button type="button" className="job-details-close" aria-label="Back" onClick={() => nav.back()}>
          <IonIcon icon={chevronDownOutline} aria-hidden="true" />
        </button>
        <span className="job-details-title">{"View  Job details"}</span>
      </header>
      <div className="job-details-body">
        <div className="job-details-strong">{job.jobcategory ?? ""}</div>
        <div className="job-details-strong">{job.jobTitle ?? ""}</div>
        <div className="job-details-author">
          <div className="job-details-author-lines">
            <div>{job.authorName ?? ""}</div>
            <div>&nbsp;</div>
            <div>{job.country ?? ""}</div>
          </div>
          <NetImage src={job.authorPhotoUrl} className="job-details-photo" />
        </div>
        <Section title="Applicants" />
        <div className="job-details-applicants">
          <span className="job-details-count" aria-hidden="true">
            {job.applicants}
          </span>
          <span className="kestrio-visually-hidden">
            {job.applicants === 1 ? "1 applicant" : `${job.applicants ?? 0} applicants`}
          </span>
          {/* A person with a check mark: the font has no such glyph, so a small check sits on the person. */}
          <span className="job-details-applicant-icon" aria-hidden="true">
            <IonIcon icon={personOutline} />
            <IonIcon icon={checkmark} className="job-details-applicant-check" />
          </span>
        </div>
        {me !== null && me === uid ? (
          <div className="job-details-recruitment">
            <Section title="Recruitment" />
            <div className="job-recruitment-label">Recruitment</div>
            <div className="job-recruitment-buttons">
              {buildRecruitmentButton(true)}
              {buildRecruitmentButton(false)}
            </div>
          </div>
        ) : null}
        <Section title="Job Description" />
        <div className="job-details-description">{job.jobDescription ?? ""}</div>
        <Section title="Apply" />
        <div className="job-details-apply">
          <button type="button" onClick={applyForJob}>
            Apply
          </button>
        </div>
      </div>
    </div>
  );
}
