// The member list's placeholder: 10 rows in the shape of a member (a 60 × 60 avatar block, then
// two 15 × 200 bars), each row 70 high and followed by a gap of 5, inside a margin of 10 at the
// top and 5 elsewhere. Always 10 rows, whatever number of members later arrives.
import { Skeleton } from "./Skeleton";

const ROWS = Array.from({ length: 10 }, (_, i) => i);

function PlaceholderRow() {
  return (
    <div className="shimer-users-row" style={{ display: "flex", alignItems: "center", height: 70, marginBottom: 5 }}>
      <Skeleton height={60} width={60} />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "flex-start",
          gap: 5,
          marginLeft: 5,
        }}
      >
        <Skeleton height={15} width={200} />
        <Skeleton height={15} width={200} />
      </div>
    </div>
  );
}

export function shimerloadingeffectUsers() {
  return (
    <div className="shimer-users" role="status" aria-label="Loading members" style={{ margin: "10px 5px 5px 5px" }}>
      {ROWS.map((i) => (
        <PlaceholderRow key={i} />
      ))}
    </div>
  );
}
