// The job search: recruiting job offers whose title is at or after the search text, live as
// the member types. The search text starts as "Search query" while the field is still empty.
import { useMemo, useState } from "react";
import { jobSearchQuery } from "../features/services/job_methods";
import { useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { JobPostWidget } from "../post/job/JobPostWidget";
import { LiveFeed } from "../post/LiveFeed";
import { textOf } from "../post/postText";
import { useLiveQuery } from "../utils/useLiveQuery";
import { SearchPanel } from "../widget/SearchPanel";

export function SearchJobPage() {
  const nav = useNavigation();
  const [field, setField] = useState("");
  const [searchText, setSearchText] = useState("Search query");
  const query = useMemo(() => {
    try {
      return jobSearchQuery(firestore(), searchText);
    } catch {
      return null;
    }
  }, [searchText]);
  const results = useLiveQuery(query);

  const updaateSearchQuery = (text: string) => {
    setField(text);
    setSearchText(text);
    console.log(text);
  };
  const clearSearchQuery = () => updaateSearchQuery("");

  return (
    <SearchPanel
      title="Search for job"
      value={field}
      onChange={updaateSearchQuery}
      onClear={clearSearchQuery}
      onBack={() => nav.back()}
    >
      <LiveFeed
        state={results}
        emptyText="Thre is no jobs"
        mark={null}
        inset={false}
        renderEntry={(doc) => {
          const postData = doc.data() ?? {};
          return <JobPostWidget uid={textOf(postData.uid)} postData={postData} />;
        }}
      />
    </SearchPanel>
  );
}
