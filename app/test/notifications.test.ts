/*
 * Checks the pure functions behind the notifications: where a tap leads, how the bell is named,
 * how an entry's age reads and which entry a link carries. Each takes its input as arguments, the
 * current time and the member's uid included, so the tables need neither a server nor a signed-in
 * member.
 */
import { describe, expect, it } from "vitest";
import { notificationTarget } from "../src/notifications/notificationTargets";
import { notificationTime } from "../src/notifications/notificationTime";
import { entryIdOf } from "../src/notifications/useNotificationLinks";
import { bellLabel } from "../src/notifications/useNotifications";

const ME = "me-uid";

describe("what a tapped notification opens", () => {
  // The third column decides first for most types: without the post, the tap falls back to the
  // member's own profile. With it, the kind "job" leads to the job's details and the other kinds
  // to the comments. "queued" opens the queue in both cases.
  it.each([
    ["comment", "social", true, { open: "comments", kind: "social", postId: "p1" }],
    ["likes", "skills", true, { open: "comments", kind: "skills", postId: "p1" }],
    ["review", "pen", true, { open: "comments", kind: "pen", postId: "p1" }],
    ["restored", "findjob", true, { open: "comments", kind: "findjob", postId: "p1" }],
    ["removed", "tips", true, { open: "comments", kind: "tips", postId: "p1" }],
    ["applicant", "job", true, { open: "jobDetails", uid: ME, jobId: "p1" }],
    ["likes", "job", true, { open: "jobDetails", uid: ME, jobId: "p1" }],
    ["removed", "social", false, { open: "ownProfile", uid: ME }],
    ["comment", "opp", false, { open: "ownProfile", uid: ME }],
    ["applicant", "job", false, { open: "ownProfile", uid: ME }],
    ["queued", "social", true, { open: "queue" }],
    ["queued", "social", false, { open: "queue" }],
  ] as const)("%s on a %s post (post there: %s) opens %j", (type, postKind, exists, target) => {
    expect(notificationTarget({ type, postKind, postId: "p1" }, ME, exists)).toEqual(target);
  });
});

describe("the bell's name, the line's time and the entry a link names", () => {
  it.each([
    [0, "Notifications"],
    [1, "1 unread notification"],
    [3, "3 unread notifications"],
  ])("%i unread: %j", (unread, label) => {
    expect(bellLabel(unread)).toBe(label);
  });

  // A fixed time keeps the last row stable: nine days before it is noon UTC on Jan 1.
  const now = new Date("2027-01-10T12:00:00Z");
  // The rows sit on the edges of the units: 59 seconds is still "Just now", while 60 seconds is
  // already "1 min ago".
  it.each([
    [0, "Just now"],
    [59_000, "Just now"],
    [60_000, "1 min ago"],
    [59 * 60_000, "59 min ago"],
    [3 * 3_600_000, "3 h ago"],
    [2 * 86_400_000, "2 d ago"],
    [9 * 86_400_000, "Jan 1"],
  ])("%i ms ago: %j", (ago, text) => {
    expect(notificationTime(new Date(now.getTime() - ago), now)).toBe(text);
  });

  // An empty value counts as no entry, just like a missing parameter, and the link may be relative
  // or absolute.
  it.each([
    ["/?notification=abc", "abc"],
    ["https://kestrio.example/?profile=x&notification=n-1", "n-1"],
    ["/?notification=", null],
    ["/", null],
  ])("%s names %j", (url, id) => {
    expect(entryIdOf(url)).toBe(id);
  });
});
