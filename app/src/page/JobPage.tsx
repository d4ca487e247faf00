// The jobs tab, the community's job board: a header with the category filter, the job search,
// and the two composers; then two tabs: "Find Job" (members looking for work) and "Jobs"
// (recruiting job offers, narrowed to one category while one is selected).

import { briefcaseOutline, createOutline, filterOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { POST_KINDS } from "../features/model/PostKinds";
import { jobPostsQuery } from "../features/services/job_methods";
import { navigation } from "../navigation";
import { Persistent } from "../persistent/Persistent";
import { firestore } from "../platform/cloud";
import { DotSeparator } from "../post/DotSeparator";
import { JobPostWidget } from "../post/job/JobPostWidget";
import { FindJobsPostWidget } from "../post/PostWidgets";
import { HeaderIconButton, SearchEntry } from "../widget/HeaderPieces";
import { IonContent } from "../widget/ionic";
import { OfflineLine } from "../widget/OfflineLine";
import { TabArea } from "../widget/TabArea";
import "./JobPage.css";
import { LivePostList, queryOrNull } from "../post/LivePostList";

/**
 * Shared by both lists, so entries look alike whichever tab is open.
 */
const ENTRY_MARK = "💼";

/**
 * Takes no category: the filter in the header narrows only the "Jobs" tab, and this list stays the
 * same while one is selected.
 */
function FindJobList() {
  const { collection } = POST_KINDS.findjob;
  // The query is passed as a function, so it is built inside queryOrNull and not here. The memo
  // keeps one query object across renders; the collection name comes from a fixed row, so in
  // practice it is built once per mount.
  const query = useMemo(
    () => queryOrNull(() => firestore().collection(collection).orderBy("datePublished"), collection),
    [collection],
  );
  return <LivePostList query={query} Card={FindJobsPostWidget} emptyText="There no post" mark={ENTRY_MARK} />;
}

/**
 * A null category asks jobPostsQuery for the offers without narrowing. The value is owned by
 * JobPage and only read here.
 */
function JobsList({ category }: { category: string | null }) {
  // Opened again only when the category changes.
  const query = useMemo(() => queryOrNull(() => jobPostsQuery(firestore(), category), "job posts"), [category]);
  return (
    <LivePostList
      query={query}
      Card={JobPostWidget}
      emptyText="There are no jobs available"
      mark={ENTRY_MARK}
      indent={10}
    />
  );
}

export function JobPage() {
  // Kept in the page rather than in JobsList because the dialog writes it and the list reads it;
  // it also outlasts the list if that is unmounted. null means no filter.
  const [category, setCategory] = useState<string | null>(null);

  useEffect(() => {
    // Runs once, when the page mounts. The promise is not awaited, so the header and the lists
    // render without waiting for it.
    void Persistent.getMyData();
  }, []);

  const showtaskcategoryDialog = () => {
    // The handlers below use dialog before its assignment has finished. That works because they
    // run on later taps; calling one while openDialog is still running would throw a
    // ReferenceError.
    const dialog = navigation.openDialog("JobCategoryDialog", {
      widthFraction: 0.8,
      nameWidth: 160,
      onPick: (picked) => {
        // Changing the state renders JobsList with the new category, which changes its memo key
        // and so replaces the live query. Going from null to "Driver" builds a new query; picking
        // "Driver" again leaves the state and the query as they are.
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
              // Back to the unfiltered list. The "Close" button beside it only closes the dialog
              // and leaves the current category in force.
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

  // The tab contents are functions made anew on each render, so the "Jobs" one carries the
  // category of that render; keeping an old function would keep showing the old filter.
  return (
    <IonContent className="jobpage" scrollY>
      <div className="jobpage-header">
        <HeaderIconButton icon={filterOutline} label="Filter by job category" onClick={showtaskcategoryDialog} />
        <SearchEntry
          className="jobpage-search"
          text="Job Search"
          onClick={() => navigation.openPanel("SearchJobPage")}
        />
        <HeaderIconButton
          icon={briefcaseOutline}
          label="Create job post"
          onClick={() => navigation.openSheet("CreateJobPost")}
        />
        <HeaderIconButton
          icon={createOutline}
          label="Create find job post"
          onClick={() => navigation.openSheet("PostComposer", { kind: "findjob" })}
        />
      </div>
      <OfflineLine />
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
