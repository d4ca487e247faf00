// The member search, in a panel over the home page: the title "Search", a back button and the
// search field; below them the picture grid of social posts until the member submits a text,
// then (once 2 s have passed since opening) the members whose name compares at or after it.
// Typing alone changes nothing: only a submission searches.
import { useState } from "react";
import { useNavigation } from "../navigation";
import { SearchPanel } from "../widget/SearchPanel";
import { MemberList } from "./member_search/MemberList";
import { SocialPhotoGrid } from "./member_search/SocialPhotoGrid";
import { useMemberSearch } from "./member_search/useMemberSearch";
import "./SearchUserPage.css";

export function SearchUserPage() {
  const navigation = useNavigation();
  const search = useMemberSearch();
  const [text, setText] = useState("");
  return (
    <SearchPanel title="Search" value={text} onChange={setText} onBack={navigation.back} onSubmit={search.submit}>
      {!search.showMembers ? (
        <SocialPhotoGrid />
      ) : search.ready && search.submittedText !== null ? (
        <MemberList text={search.submittedText} />
      ) : null}
    </SearchPanel>
  );
}
