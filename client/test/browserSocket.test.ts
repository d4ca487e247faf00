// A client whose socket offers only the browser's on* handlers (as on a phone), not the `ws`
// package's own events: live results, changes applied to them in place, and its own writes
// work the same over it, against a real server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { increment, type KestrioClient, type QuerySnapshot } from "../src/index.js";
import { closeAll } from "./helpers/members.js";
import { jobOffer } from "./helpers/records.js";
import { signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { Recorder } from "./helpers/wait.js";

/** A WebSocket with the browser's surface only: text messages arrive as `onmessage({ data })`. */
class BrowserLikeSocket {
  private readonly ws: WebSocket;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("open", () => this.onopen?.({}));
    this.ws.on("close", (code) => this.onclose?.({ code }));
    this.ws.on("error", (e) => this.onerror?.(e));
    this.ws.on("message", (data, isBinary) => this.onmessage?.({ data: isBinary ? data : String(data) }));
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(text: string): void {
    this.ws.send(text);
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

let server: TestServer;
let writer: KestrioClient;
let phone: KestrioClient;

beforeAll(async () => {
  server = await startTestServer();
  writer = await signedInClient(server.url);
  phone = await signedInClient(server.url, { WebSocket: BrowserLikeSocket });
});
afterAll(() => closeAll(server, [writer, phone]));

describe("a socket with the browser's handlers only", () => {
  test("a live result follows another member's writes in place, and own writes show and confirm", async () => {
    const uid = writer.auth.currentUser?.uid as string;
    const mine = phone.auth.currentUser?.uid as string;
    await writer.store.doc("job posts/far").set(jobOffer(uid, "far"));
    await writer.store.doc("job posts/near").set({ ...jobOffer(uid, "near"), applicants: 0 });
    const seen = new Recorder<QuerySnapshot>();
    const stop = phone.store
      .collection("job posts")
      .where("recruitment", "==", true)
      .orderBy("datePublished")
      .onSnapshot(seen.next);
    const first = await seen.until((s) => s.size === 2);
    const far = first.docs.find((d) => d.id === "far");

    await writer.store.doc("job posts/near").update({ applicants: increment(1) });
    const after = await seen.until((s) => s.docs.find((d) => d.id === "near")?.get("applicants") === 1);
    expect(after.docs.map((d) => d.id)).toEqual(["far", "near"]);
    // the document no change was about keeps its snapshot object
    expect(after.docs.find((d) => d.id === "far")).toBe(far);

    const own = phone.store.doc("job posts/mid").set(jobOffer(mine, "mid"));
    expect(seen.last?.docs.map((d) => d.id)).toEqual(["far", "near", "mid"]);
    expect(seen.last?.pending).toBe(true);
    await own;
    const confirmed = await seen.until((s) => !s.pending && s.size === 3);
    expect(confirmed.docs.map((d) => d.id)).toEqual(["far", "near", "mid"]);
    stop();
  });
});
