// The members found by the submitted text, each row opening that member's profile. Before the
// query reports, the member placeholder; on an error or an ended query, a centred
// "Something went wrong" (showing nothing there would read as "nobody matches"); no members
// means no rows and no text.
import type { DocumentSnapshot } from "@kestrio/client";
import { useMemo } from "react";
import { useNavigation } from "../../navigation";
import { SOMETHING_WENT_WRONG } from "../../post/feedDisplay";
import { NetImage } from "../../post/NetImage";
import { useLiveQuery } from "../../utils/useLiveQuery";
import { shimerloadingeffectUsers } from "../../widget/shimerloadingeffectUsers";
import { membersFromQuery } from "./memberSearch";

const shown = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function MemberRow({ doc }: { doc: DocumentSnapshot }) {
  const navigation = useNavigation();
  const member = doc.data() ?? {};
  const photoUrl = shown(member.photoUrl);
  return (
    <button
      type="button"
      className="member-row"
      onClick={() => navigation.openPanel("UserprofilePage", { uid: shown(member.uid) })}
    >
      <span className="member-avatar">
        <NetImage src={photoUrl || null} className="member-avatar-photo" />
      </span>
      <span className="member-texts">
        <span className="member-name">{shown(member.name)}</span>
        <span className="member-field">{shown(member.field)}</span>
      </span>
    </button>
  );
}

export function MemberList({ text }: { text: string }) {
  const query = useMemo(() => {
    try {
      return membersFromQuery(text);
    } catch {
      return null;
    }
  }, [text]);
  const state = useLiveQuery(query);
  if (state.status === "loading") return <div className="search-user-placeholder">{shimerloadingeffectUsers()}</div>;
  if (state.status === "ended" || state.error) return <div className="search-user-centre">{SOMETHING_WENT_WRONG}</div>;
  return (
    <div className="member-list">
      {state.docs.map((doc) => (
        <MemberRow key={doc.id} doc={doc} />
      ))}
    </div>
  );
}
