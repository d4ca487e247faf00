// Follows the sign-in state of the authentication service. A signed-in member becoming signed
// out without the own log-out (the server ended the session) closes every layer at once.
import type { Member } from "@kestrio/client";
import { useEffect, useState } from "react";
import { auth } from "../platform/cloud";
import { sessionEnded } from "./sessionEnd";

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
  useEffect(() => {
    let signedIn = false;
    return auth().onAuthStateChanged(
      (member) => {
        if (signedIn && !member) sessionEnded();
        signedIn = member !== null;
        setState(member ? { kind: "signedIn", member } : { kind: "signedOut" });
      },
      (error) => setState({ kind: "error", message: error.message }),
    );
  }, []);
  return state;
}
