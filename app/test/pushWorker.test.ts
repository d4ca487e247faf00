/*
 * Runs the service worker's push handlers in plain Node, against a hand-made worker scope. The
 * scope keeps the listeners that installPushHandlers adds; push and click call them with made-up
 * events and then wait for the work passed to waitUntil. What the handlers did is read afterwards
 * from the shown notifications and from a log that also keeps the order of calls.
 */
import { describe, expect, it } from "vitest";
import { installPushHandlers, type PushWorkerScope } from "../src/platform/pushWorker";

/** The service worker's objects the handlers use, recording what they are asked to do. */
function workerScope(windows: { url: string }[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: unknown }[] = [];
  // Collects the promises given to waitUntil. Work that a handler starts without passing it on is
  // not waited for, so its effects could be missed by the expectations.
  const done: Promise<unknown>[] = [];
  const log: string[] = [];
  const scope = {
    location: { origin: "https://kestrio.example" },
    registration: {
      async showNotification(title: string, options: unknown) {
        shown.push({ title, options });
      },
    },
    clients: {
      async matchAll() {
        return windows.map((w) => ({
          url: w.url,
          async focus() {
            log.push(`focus ${w.url}`);
          },
          postMessage(message: unknown) {
            log.push(`message ${JSON.stringify(message)}`);
          },
        }));
      },
      async openWindow(url: string) {
        log.push(`open ${url}`);
      },
    },
    addEventListener(type: string, listener: (event: unknown) => void) {
      // Keeps one listener per event type; a second one for the same type would replace the first.
      listeners.set(type, listener);
    },
  };
  installPushHandlers(scope as unknown as PushWorkerScope);
  const extendable = { waitUntil: (work: Promise<unknown>) => done.push(work) };
  return {
    shown,
    log,
    async push(text: string | null) {
      // A null text stands for a push without data, where event.data itself is null.
      listeners.get("push")?.({ ...extendable, data: text === null ? null : { text: () => text } });
      await Promise.all(done);
    },
    async click(data: unknown) {
      listeners.get("notificationclick")?.({
        ...extendable,
        notification: { data, close: () => log.push("close") },
      });
      await Promise.all(done);
    },
  };
}

describe("the service worker's push handlers", () => {
  it("shows the message's title, body, tag and link", async () => {
    const sw = workerScope();
    await sw.push(
      JSON.stringify({ title: "kestrio", body: "Abebe commented: Nice", url: "/?notification=n1", tag: "p1" }),
    );
    expect(sw.shown).toEqual([
      {
        title: "kestrio",
        options: {
          body: "Abebe commented: Nice",
          tag: "p1",
          icon: "/icons/icon-192.png",
          data: { url: "/?notification=n1" },
        },
      },
    ]);
  });

  // Covers text that does not parse, a push without data, and JSON without a title. In the last
  // case the body "no title" is dropped too: the whole default notification is used.
  it.each([["not json"], [null], [JSON.stringify({ body: "no title" })]])(
    "still shows something for an unreadable message (%j)",
    async (text) => {
      const sw = workerScope();
      await sw.push(text);
      expect(sw.shown).toEqual([
        {
          title: "kestrio",
          options: { body: "Something new for you", tag: "kestrio", icon: "/icons/icon-192.png", data: { url: "/" } },
        },
      ]);
    },
  );

  it("a tap with the app open tells it the link and brings it forward", async () => {
    // The window of another origin comes first, so simply taking the first window would fail. The
    // log also fixes the order: close, message, then focus, with the link made absolute.
    const sw = workerScope([{ url: "https://elsewhere.example/" }, { url: "https://kestrio.example/" }]);
    await sw.click({ url: "/?notification=n1" });
    expect(sw.log).toEqual([
      "close",
      `message ${JSON.stringify({ type: "kestrio-notification", url: "https://kestrio.example/?notification=n1" })}`,
      "focus https://kestrio.example/",
    ]);
  });

  // A relative link is resolved against the worker's origin. A link to another origin, or no data
  // at all, opens the start page instead.
  it.each([
    [{ url: "/?notification=n1" }, "open https://kestrio.example/?notification=n1"],
    [{ url: "https://evil.example/?notification=n1" }, "open https://kestrio.example/"],
    [undefined, "open https://kestrio.example/"],
  ])("a tap with the app closed opens it at its own link (%j)", async (data, opened) => {
    const sw = workerScope();
    await sw.click(data);
    expect(sw.log).toEqual(["close", opened]);
  });
});
