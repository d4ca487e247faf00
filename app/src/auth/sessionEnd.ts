// What the app does when the member's session ends: every page, panel, sheet and dialog
// closes, so the gate (then the welcome page) shows alone. One function does it for both ways a
// session ends: the member's own log-out, once its sign-out has ended, and the server ending it
// (a block by an operator, a password reset elsewhere, a revoked session), at once.
import { navigation } from "../navigation";
import { auth } from "../platform/cloud";
import { turnPushOff } from "../platform/push";
import { AuthMethods } from "../services/AuthMethods";

/** True while the member's own log-out runs: its dialog stays until the sign-out has ended. */
let loggingOut = false;

/** Closes every layer: nothing opened for the member stays over the welcome page. */
function closeLayersOfSession(): void {
  navigation.toGate();
}

/**
 * The member's own log-out: signs out, then closes every layer. The layers stay while the
 * sign-out runs, so the dialog that asked for it keeps ignoring further taps.
 */
export async function logOut(): Promise<void> {
  loggingOut = true;
  try {
    // The next member signing in on this phone is not told of this member's notifications.
    await turnPushOff().catch((error: unknown) => console.warn("Phone notifications stay on:", error));
    await new AuthMethods().signOut();
  } finally {
    loggingOut = false;
    // Also after a failure: a member signed out on this device sees nothing of the session.
    if (auth().currentUser === null) closeLayersOfSession();
  }
}

/** The gate saw a signed-in member become signed out. */
export function sessionEnded(): void {
  if (!loggingOut) closeLayersOfSession();
}
