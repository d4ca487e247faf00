// Keeps the session token on the device so a member stays signed in across launches:
// Capacitor Preferences on a phone, localStorage in a browser.
import { Preferences } from "@capacitor/preferences";
import type { TokenStore } from "@kestrio/client";
import { isNativePhone } from "./device";

const KEY = "kestrio.session";

const webTokenStore: TokenStore = {
  async load() {
    return window.localStorage.getItem(KEY);
  },
  async save(token) {
    if (token === null) window.localStorage.removeItem(KEY);
    else window.localStorage.setItem(KEY, token);
  },
};

const phoneTokenStore: TokenStore = {
  async load() {
    return (await Preferences.get({ key: KEY })).value;
  },
  async save(token) {
    if (token === null) await Preferences.remove({ key: KEY });
    else await Preferences.set({ key: KEY, value: token });
  },
};

export function deviceTokenStore(): TokenStore {
  return isNativePhone() ? phoneTokenStore : webTokenStore;
}
