// The job offer composer: category (from the category dialog), qualification, title,
// description and deadline day (from the calendar), all required; "Post " publishes through
// `uploadjobPost` with the texts exactly as they stand.
import { defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { closeCircleOutline } from "ionicons/icons";
import { createElement, useState } from "react";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { navigation, useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { DotSeparator } from "../post/DotSeparator";
import { IonIcon } from "../widget/ionic";
import { ComposerBar, ComposerProgress } from "./ComposerBar";
import { JobField } from "./JobField";
import { deadlineText, isoDay, LAST_DEADLINE, localDay } from "./jobDeadline";
import "./PostComposer.css";
import "./JobComposer.css";
import { usePublishing } from "./usePublishing";

// The calendar is Ionic's element, defined here so that its code (the largest Ionic component)
// stays in the lazily loaded screens' code, out of the code every start runs.
defineDatetime();

/**
 * Gathers a job offer from typed fields, a select and two dialogs, and hands it to the store
 * through usePublishing. The category and the deadline cannot be typed: a tap on their field opens
 * a dialog, whose callback writes the state and closes it again. Posting first works out which
 * fields are empty and stops there if it finds one; otherwise the upload is passed to publish as a
 * function. The invalid set links that check to the drawing, since each field looks up its own key
 * in it.
 */
export const QUALIFICATIONS = ["Certificate Neaded", "No Certificate Neadded", "Other"] as const;
/**
 * Also the starting value of the category state, so the field shows it until a category is picked.
 */
export const CATEGORY_PROMPT = "Select job Category";
export const DEADLINE_PROMPT = "Job DeadLine Date";

/**
 * Each key has two uses: it identifies the field in the invalid set and is passed to JobField as
 * its label.
 */
type FieldKey = "JobCategory" | "JobTitle" | "JobDescription" | "Deadline";

function textTitles(text: string) {
  return <div className="job-composer-label">{text}</div>;
}

export function CreateJobPost() {
  const nav = useNavigation();
  const [category, setCategory] = useState(CATEGORY_PROMPT);
  // Starts on one of the QUALIFICATIONS, so the select has a matching option from the first
  // render.
  const [qualification, setQualification] = useState<string>("Other");
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [deadline, setDeadline] = useState(DEADLINE_PROMPT);
  // The deadline is held twice, as the text shown and as a date. Both are set together when a day
  // is picked and both go to the upload; this one stays null until then.
  const [deadlineDay, setDeadlineDay] = useState<Date | null>(null);
  // Rebuilt only when Post is tapped, so a mark stays on a field while the member types and goes
  // at the next attempt.
  const [invalid, setInvalid] = useState<ReadonlySet<FieldKey>>(new Set());
  const { open, busy, publish } = usePublishing();

  const showtaskcategoryDialog = () => {
    // The callbacks below use `dialog` before its assignment in reading order, which works because
    // they run on a later tap, when openDialog has returned.
    const dialog = navigation.openDialog("JobCategoryDialog", {
      widthFraction: 0.9,
      onPick: (picked) => {
        setCategory(picked);
        dialog.close();
      },
      actions: (
        <button type="button" aria-label="Back" className="job-category-close" onClick={() => dialog.close()}>
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
        </button>
      ),
    });
  };

  // Opens on today, whatever day was chosen before; cancelling keeps that day and its text.
  const pickDateDialog = () => {
    // One value serves as both the selected day and the minimum, so the calendar offers no day
    // before today.
    const today = isoDay(new Date());
    const dialog = navigation.openDialog(
      <div className="job-date-dialog">
        {createElement("ion-datetime", {
          presentation: "date",
          value: today,
          min: today,
          max: LAST_DEADLINE,
          showDefaultButtons: true,
          // a custom element's events: React listens to "ionChange" and "ionCancel" as named
          onionChange: (e: CustomEvent<{ value?: string | string[] | null }>) => {
            // The event may carry a string, a list or nothing; only a single string counts as a
            // day here.
            const value = typeof e.detail.value === "string" ? e.detail.value : null;
            const day = value ? localDay(value) : null;
            // With no usable day, or once `open.current` is false, the state is left alone; the
            // dialog closes either way.
            if (day && open.current) {
              setDeadlineDay(day);
              setDeadline(deadlineText(day));
            }
            dialog.close();
          },
          onionCancel: () => dialog.close(),
        })}
      </div>,
    );
  };

  // Goes one layer back; publish receives it as its second argument.
  const clearImage = () => nav.back();

  const postjob = async () => {
    // A fresh set on each attempt drops the marks of fields filled in since. With the title "" and
    // the other fields filled, it holds just "JobTitle": that field shows the error and publish is
    // not called.
    const empty = new Set<FieldKey>();
    if (category === "") empty.add("JobCategory");
    if (title === "") empty.add("JobTitle");
    if (description === "") empty.add("JobDescription");
    if (deadline === "") empty.add("Deadline");
    setInvalid(empty);
    if (empty.size > 0) return;
    // The upload is wrapped in a function, so it starts when publish calls it. The first five
    // arguments are all strings and the qualification comes after the deadline, so a swapped pair
    // would still compile.
    await publish(
      () =>
        new FireStoreMethods(firestore()).uploadjobPost(
          category,
          title,
          description,
          deadline,
          qualification,
          deadlineDay,
        ),
      clearImage,
    );
  };

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and React would remount the input and lose its focus at each
  // keystroke. Fields that cannot be typed in pass onTap, the others pass onChange.
  const textFormFields = (
    text: string,
    typeable: boolean,
    onTap: (() => void) | null,
    key: FieldKey,
    onChange?: (t: string) => void,
  ) => (
    <JobField
      fieldKey={key}
      label={key}
      text={text}
      typeable={typeable}
      lines={key === "JobDescription" ? 3 : 1}
      onTap={onTap}
      onChange={onChange}
      error={invalid.has(key) ? "Please fill the field" : null}
    />
  );

  // Enter in a text field would submit the form and reload the page, hence preventDefault;
  // noValidate leaves the error display to the invalid set. The Post button stands outside the
  // form and calls postjob directly.
  return (
    <div className="composer job-composer">
      <ComposerBar title="Create a Job post" />
      <div className="composer-body">
        <ComposerProgress busy={busy} />
        <div className="job-composer-heading">Please fill all fields</div>
        <form className="job-composer-form" noValidate onSubmit={(e) => e.preventDefault()}>
          {textTitles("Job Category : ")}
          {textFormFields(category, false, showtaskcategoryDialog, "JobCategory")}
          <DotSeparator />
          <div className="job-composer-choice">
            <span className="job-composer-label">{"Choose type of job qualification "}</span>
            <select
              aria-label="Choose type of job qualification "
              value={qualification}
              onChange={(e) => setQualification(e.target.value)}
            >
              {QUALIFICATIONS.map((q) => (
                <option key={q} value={q}>
                  {q}
                </option>
              ))}
            </select>
          </div>
          <DotSeparator />
          {textTitles("Job Title : ")}
          {textFormFields(title, true, null, "JobTitle", setTitle)}
          <DotSeparator />
          {textTitles("Job Description : ")}
          {textFormFields(description, true, null, "JobDescription", setDescription)}
          <DotSeparator />
          {textTitles("Job Deadline Date : ")}
          {textFormFields(deadline, false, pickDateDialog, "Deadline")}
        </form>
        <div className="job-composer-post">
          <button type="button" onClick={() => void postjob()}>
            {"Post "}
          </button>
        </div>
      </div>
    </div>
  );
}
