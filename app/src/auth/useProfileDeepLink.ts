// The link "/?profile=<member id>" opens that member's profile once a member is signed in.
import { createElement, useEffect } from "react";
import { navigation } from "../navigation";
import { UserprofilePage } from "../page/UserprofilePage";

let opened = false;

export function useProfileDeepLink(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn || opened) return;
    const uid = new URLSearchParams(window.location.search).get("profile");
    if (!uid) return;
    opened = true;
    navigation.openPanel(createElement(UserprofilePage, { uid }));
  }, [signedIn]);
}
