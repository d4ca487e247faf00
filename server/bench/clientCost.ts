// The client's own cost per delivered change, without a network: a real @kestrio/client whose
// socket is a stand-in that answers its sign-in and listen and then hands it snapshot
// messages of one changed job offer (the live benchmark's change), as fast as it takes them.
// Per change: parsing the message, decoding the document, applying it to the held result,
// the new snapshot and the listener's callback (what a phone pays for every change).
import { createClient } from "@kestrio/client";
import { encodeData, Timestamp } from "@kestrio/protocol";

type Message = Record<string, unknown>;

class StandInSocket {
  static last: StandInSocket | null = null;
  /** every stand-in made since this was last emptied */
  static made: StandInSocket[] = [];
  /** the offer the listen's first result holds */
  static firstOffer: Record<string, unknown> = {};
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  listenId = -1;
  constructor(_url: string) {
    StandInSocket.last = this;
    StandInSocket.made.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  private answer(m: Message): void {
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(m) }));
  }
  send(text: string): void {
    const m = JSON.parse(text) as Message;
    if (m.op === "auth") this.answer({ t: "r", id: m.id, ok: true, uid: "member0" });
    if (m.op === "listen") {
      this.listenId = m.id as number;
      this.answer({ t: "s", l: m.id, w: 0, c: [{ k: "a", i: 0, d: { id: "offer", data: StandInSocket.firstOffer } }] });
    }
  }
  close(): void {}
}

const published = Timestamp.now();
const offer = (applicants: number, likes: string[] = []) =>
  encodeData({
    field: "Tiling",
    qualification: "None",
    jobTitle: "Zz tiler",
    deadlinedate: "",
    deadlineDateTimeStamp: published,
    recruitment: true,
    country: "",
    applicants,
    jobDescription: "benchmark offer",
    uid: "member1",
    jobcategory: "Construction",
    email: "",
    likes,
    name: "",
    jobId: "offer",
    datePublished: published,
    photoUrl: "",
  });

/** Microseconds per delivered change (the median of a few runs of `changes` changes). */
export function clientCostPerChange(changes: number): Promise<number> {
  return costPerChange(changes, offer(0), (listenId, i) =>
    JSON.stringify({ t: "s", l: listenId, w: 0, c: [{ k: "m", o: 0, i: 0, d: { id: "offer", data: offer(i + 1) } }] }),
  );
}

const LIKERS = Array.from({ length: 200 }, (_, i) => `member-with-a-longer-id-${i}`);

/**
 * Microseconds per delivered like and unlike of an offer liked by 200 members, sent as patches
 * (`patched`) or as the whole offer.
 */
export function clientCostPerLike(changes: number, patched: boolean): Promise<number> {
  const liked = offer(1, [...LIKERS, "member0"]);
  const unliked = offer(1, LIKERS);
  return costPerChange(changes, unliked, (listenId, i) => {
    const likes = i % 2 === 0;
    const change = patched
      ? { k: "p", o: 0, i: 0, id: "offer", p: likes ? { a: { likes: ["member0"] } } : { x: { likes: [200] } } }
      : { k: "m", o: 0, i: 0, d: { id: "offer", data: likes ? liked : unliked } };
    return JSON.stringify({ t: "s", l: listenId, w: 0, c: [change] });
  });
}

/** Microseconds per delivered change of the offer, first `first`, then the messages `message` makes. */
async function costPerChange(
  changes: number,
  first: Record<string, unknown>,
  message: (listenId: number, i: number) => string,
): Promise<number> {
  StandInSocket.firstOffer = first;
  const session = JSON.stringify({ token: "token", uid: "member0", email: "member0@bench.example.com" });
  const client = await createClient({
    url: "http://127.0.0.1:9",
    WebSocket: StandInSocket as never,
    tokenStore: { load: async () => session, save: async () => {} },
  });
  // snapshots the listener was handed with the offer in them
  let seen = 0;
  await new Promise<void>((resolve) => {
    client.store
      .collection("job posts")
      .where("recruitment", "==", true)
      .orderBy("datePublished")
      .onSnapshot((s) => {
        if (s.docs.some((d) => d.id === "offer" && d.exists)) seen++;
        resolve();
      });
  });
  const socket = StandInSocket.last as StandInSocket;
  const texts = Array.from({ length: 1000 }, (_, i) => message(socket.listenId, i));
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < changes; i++) socket.onmessage?.({ data: texts[i % texts.length] });
    runs.push(((performance.now() - t0) * 1000) / changes);
  }
  await client.close();
  if (seen < changes) throw new Error("the client did not apply the changes");
  runs.sort((a, b) => a - b);
  return runs[2] as number;
}

/**
 * Microseconds per delivered change when `clients` clients in one process each hold the offer
 * and take one patch of it in turn, `rounds` times (what a listener process of the live
 * benchmark does): between two changes of one client every other client's were applied, so
 * its objects are no longer in the processor's caches, as on a phone whose app did other work.
 */
export async function clientCostAcrossClients(clients: number, rounds: number): Promise<number> {
  StandInSocket.firstOffer = offer(0);
  StandInSocket.made = [];
  const session = JSON.stringify({ token: "token", uid: "member0", email: "member0@bench.example.com" });
  const opened: Awaited<ReturnType<typeof createClient>>[] = [];
  let seen = 0;
  for (let c = 0; c < clients; c++) {
    const client = await createClient({
      url: "http://127.0.0.1:9",
      WebSocket: StandInSocket as never,
      tokenStore: { load: async () => session, save: async () => {} },
    });
    opened.push(client);
    await new Promise<void>((resolve) => {
      client.store
        .collection("job posts")
        .where("recruitment", "==", true)
        .orderBy("datePublished")
        .onSnapshot((s) => {
          const doc = s.docs.find((d) => d.id === "offer");
          if (doc?.exists && typeof doc.get("applicants") === "number") seen++;
          resolve();
        });
    });
  }
  const sockets = StandInSocket.made;
  StandInSocket.made = [];
  const texts = Array.from({ length: rounds }, (_, r) =>
    sockets.map((socket) =>
      JSON.stringify({
        t: "s",
        l: socket.listenId,
        w: 0,
        c: [{ k: "p", o: 0, i: 0, id: "offer", p: { s: { applicants: r + 1 } } }],
      }),
    ),
  );
  const runs: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    for (const round of texts) for (let c = 0; c < sockets.length; c++) sockets[c]?.onmessage?.({ data: round[c] });
    runs.push(((performance.now() - t0) * 1000) / (rounds * sockets.length));
  }
  await Promise.all(opened.map((c) => c.close()));
  if (seen < clients * (1 + 5 * rounds)) throw new Error("the clients did not apply the changes");
  runs.sort((a, b) => a - b);
  return runs[2] as number;
}
