// The link "/?profile=<member id>" opens that member's profile once a member is signed in.
import { useEffect } from "react";
import { navigation } from "../navigation";

let opened = false;

export function useProfileDeepLink(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn || opened) return;
    const uid = new URLSearchParams(window.location.search).get("profile");
    if (!uid) return;
    opened = true;
    navigation.openPanel("UserprofilePage", { uid });
  }, [signedIn]);
}
