// The jobs tab, the community's job board: a header with the category filter, the job search,
// and the two composers; then two tabs: "Find Job" (members looking for work) and "Jobs"
// (recruiting job offers, narrowed to one category while one is selected).
import { IonContent, IonIcon } from "@ionic/react";
import { briefcaseOutline, createOutline, filterOutline, searchOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { POST_KINDS } from "../features/model/PostKinds";
import { jobPostsQuery } from "../features/services/job_methods";
import { navigation } from "../navigation";
import { Persistent } from "../persistent/Persistent";
import { firestore } from "../platform/cloud";
import { DotSeparator } from "../post/DotSeparator";
import { JobPostWidget } from "../post/job/JobPostWidget";
import { LiveFeed } from "../post/LiveFeed";
import { FindJobsPostWidget } from "../post/PostWidgets";
import { textOf } from "../post/postText";
import { useLiveQuery } from "../post/useLiveQuery";
import { TabArea } from "../widget/TabArea";
import "./JobPage.css";

const ENTRY_MARK = "💼";

function orNull<T>(build: () => T): T | null {
  try {
    return build();
  } catch {
    return null;
  }
}

function FindJobList() {
  const query = useMemo(
    () => orNull(() => firestore().collection(POST_KINDS.findjob.collection).orderBy("datePublished")),
    [],
  );
  const state = useLiveQuery(query);
  return (
    <LiveFeed
      state={state}
      emptyText="There no post"
      mark={ENTRY_MARK}
      renderEntry={(doc) => {
        const postData = doc.data() ?? {};
        return <FindJobsPostWidget uid={textOf(postData.uid)} postData={postData} />;
      }}
    />
  );
}

function JobsList({ category }: { category: string | null }) {
  // Opened again only when the category changes.
  const query = useMemo(() => orNull(() => jobPostsQuery(firestore(), category)), [category]);
  const state = useLiveQuery(query);
  return (
    <LiveFeed
      state={state}
      emptyText="There are no jobs available"
      mark={ENTRY_MARK}
      indent={10}
      renderEntry={(doc) => {
        const postData = doc.data() ?? {};
        return <JobPostWidget uid={textOf(postData.uid)} postData={postData} />;
      }}
    />
  );
}

export function JobPage() {
  const [category, setCategory] = useState<string | null>(null);

  useEffect(() => {
    void Persistent.getMyData();
  }, []);

  const showtaskcategoryDialog = () => {
    const dialog = navigation.openDialog("JobCategoryDialog", {
      widthFraction: 0.8,
      nameWidth: 160,
      onPick: (picked) => {
        setCategory(picked);
        dialog.close();
        console.log(`Selected Job Category: ${picked}`);
      },
      actions: (
        <>
          <button type="button" onClick={() => dialog.close()}>
            Close
          </button>
          <button
            type="button"
            onClick={() => {
              setCategory(null);
              dialog.close();
            }}
          >
            Cancel Filter
          </button>
        </>
      ),
    });
  };

  return (
    <IonContent className="jobpage" scrollY>
      <div className="jobpage-header">
        <button
          type="button"
          className="jobpage-icon"
          aria-label="Filter by job category"
          onClick={showtaskcategoryDialog}
        >
          <IonIcon icon={filterOutline} aria-hidden="true" />
        </button>
        <button type="button" className="jobpage-search" onClick={() => navigation.openPanel("SearchJobPage")}>
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <span>Job Search</span>
        </button>
        <button
          type="button"
          className="jobpage-icon"
          aria-label="Create job post"
          onClick={() => navigation.openSheet("CreateJobPost")}
        >
          <IonIcon icon={briefcaseOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="jobpage-icon"
          aria-label="Create find job post"
          onClick={() => navigation.openSheet("PostComposer", { kind: "findjob" })}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
      </div>
      <DotSeparator />
      <TabArea
        tabs={[
          { label: "Find Job", content: () => <FindJobList /> },
          { label: "Jobs", content: () => <JobsList category={category} /> },
        ]}
      />
    </IonContent>
  );
}
