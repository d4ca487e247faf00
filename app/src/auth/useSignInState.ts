// Follows the sign-in state of the authentication service.
import type { Member } from "@kestrio/client";
import { useEffect, useState } from "react";
import { auth } from "../platform/cloud";

/**
 * Turns the authentication service's callbacks into one tagged value that a component can switch
 * on, starting at "waiting" until the first callback arrives.
 */
export type SignInState =
  | { kind: "waiting" }
  | { kind: "signedIn"; member: Member }
  | { kind: "signedOut" }
  | { kind: "error"; message: string };

export function useSignInState(): SignInState {
  const [state, setState] = useState<SignInState>({ kind: "waiting" });
  // The subscription's return value becomes the effect's cleanup, which React runs on unmount.
  useEffect(
    () =>
      auth().onAuthStateChanged(
        (member) => setState(member ? { kind: "signedIn", member } : { kind: "signedOut" }),
        (error) => setState({ kind: "error", message: error.message }),
      ),
    [],
  );
  return state;
}
