// One grey block standing in for content that has not arrived yet: light grey (238, 238, 238)
// with all four corners rounded to 16. Static: no content, no animation.
export interface SkeletonProps {
  height: number;
  width: number;
}

export function Skeleton({ height, width }: SkeletonProps) {
  return (
    <div
      className="skeleton"
      style={{ height, width, flex: "none", backgroundColor: "rgb(238, 238, 238)", borderRadius: 16 }}
    />
  );
}
