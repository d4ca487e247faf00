// On the own profile: "Notify me on this phone", and under it what the member's phones are told
// about (the member's own switches in notificationSettings/{uid}, for every phone of theirs;
// never set means all on). A phone that cannot be told shows a line saying so instead.
import { NOTIFICATION_SETTINGS_COLLECTION, NOTIFICATION_SWITCHES, type NotificationSwitch } from "@kestrio/protocol";
import { useEffect, useState } from "react";
import { auth, firestore } from "../platform/cloud";
import type { PushState } from "../platform/push";
import { usePushSwitch } from "./usePushSwitch";
import "./notifications.css";

/**
 * The full `Record` makes a switch added to `NotificationSwitch` a type error until it has a label
 * here.
 */
export const SWITCH_LABELS: Readonly<Record<NotificationSwitch, string>> = {
  comments: "Comments on my posts",
  likes: "Likes on my posts",
  applicants: "Applicants to my job offers",
  moderation: "Moderation of my posts",
};

const SWITCHES = NOTIFICATION_SWITCHES;

type Switches = Record<NotificationSwitch, boolean>;

/**
 * Only a stored `false` turns a switch off; a missing document or field counts as on. For example
 * `{ likes: false }` gives `likes` off and the other switches on.
 */
function switchesOf(data: Record<string, unknown> | undefined): Switches {
  return Object.fromEntries(SWITCHES.map((s) => [s, data?.[s] !== false])) as Switches;
}

/**
 * Shows all switches on until the first snapshot arrives. With no `uid` it neither listens nor
 * writes.
 */
function useSwitches(uid: string | null): [Switches, (name: NotificationSwitch, on: boolean) => void] {
  const [switches, setSwitches] = useState<Switches>(switchesOf(undefined));
  useEffect(() => {
    if (uid === null) return;
    // `onSnapshot` returns its unsubscribe function, which the effect hands back as cleanup, so
    // the listener ends on unmount or when `uid` changes.
    return firestore()
      .collection(NOTIFICATION_SETTINGS_COLLECTION)
      .doc(uid)
      .onSnapshot(
        (snap) => setSwitches(switchesOf(snap.data())),
        (error) => console.warn("The notification settings could not be read:", error),
      );
  }, [uid]);
  // Local state is not set here: the listener above delivers the changed document and moves the
  // switch. `set` without merge replaces the whole document, so the other switches are written
  // along with the changed one; sending only `[name]` would drop their stored values, and a
  // dropped `false` would read as on again.
  const change = (name: NotificationSwitch, on: boolean) => {
    if (uid === null) return;
    firestore()
      .collection(NOTIFICATION_SETTINGS_COLLECTION)
      .doc(uid)
      .set({ ...switches, [name]: on })
      .catch((error: unknown) => console.warn("The notification settings could not be saved:", error));
  };
  return [switches, change];
}

/**
 * A controlled input: it shows `on`, not the tap itself, so it moves only once the caller's state
 * has changed.
 */
function Switch({
  label,
  on,
  disabled,
  onChange,
  className,
}: {
  label: string;
  on: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  className: string;
}) {
  return (
    <label className={className}>
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        className="push-switch-input"
        checked={on}
        aria-checked={on}
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * States without an entry, such as `on`, give no line.
 */
const STATE_LINES: Partial<Record<PushState, string>> = {
  unsupported: "This phone shows your notifications in the app only.",
  denied: "Notifications are blocked for kestrio in this phone's settings.",
};

/**
 * While `push.state` is null the phone's switch is disabled and the kinds are hidden. When it is
 * `denied` the phone's switch stays disabled, yet the kinds can still be changed, because they
 * apply to the member's other phones too; `unsupported` hides them.
 */
export function PushSettings() {
  const uid = auth().currentUser?.uid ?? null;
  const push = usePushSwitch();
  const [switches, change] = useSwitches(uid);
  const line = push.state ? STATE_LINES[push.state] : undefined;
  return (
    <section className="push-settings" aria-label="Phone notifications">
      <Switch
        className="push-switch"
        label="Notify me on this phone"
        on={push.state === "on"}
        disabled={push.busy || push.state === null || push.state === "unsupported" || push.state === "denied"}
        onChange={push.setPush}
      />
      {line ? <p className="push-settings-line">{line}</p> : null}
      {push.failure ? <p className="push-settings-line">{push.failure}</p> : null}
      {push.state !== null && push.state !== "unsupported"
        ? SWITCHES.map((name) => (
            <Switch
              key={name}
              className="push-switch push-kind"
              label={SWITCH_LABELS[name]}
              on={switches[name]}
              disabled={false}
              onChange={(value) => change(name, value)}
            />
          ))
        : null}
    </section>
  );
}
