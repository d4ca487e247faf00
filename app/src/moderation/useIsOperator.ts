// Whether the signed-in member is an operator (asked once per screen; false until known).
import { useEffect, useState } from "react";
import { isOperator } from "../platform/moderation";

export function useIsOperator(ask: boolean): boolean {
  const [operator, setOperator] = useState(false);
  useEffect(() => {
    if (!ask) return;
    let open = true;
    isOperator().then(
      (yes) => open && setOperator(yes),
      () => open && setOperator(false),
    );
    return () => {
      open = false;
    };
  }, [ask]);
  return operator;
}
