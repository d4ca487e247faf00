// Writes acknowledged by a server process are all there after that process is killed
// (SIGKILL, no chance to flush anything) and the store is opened again; write ids survive
// too, so writes resent after the crash are answered again and not applied twice.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { decodeServerMessage, encodeUpdate, increment } from "@kestrio/protocol";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { INDEXES } from "../src/indexes.js";
import { createDocumentStore } from "../src/store/index.js";
import { RawClient, tempDir } from "./helpers/data.js";
import { author, enc, jobPost } from "./helpers/data-records.js";

const root = join(import.meta.dirname, "..", "..");
/**
 * One directory serves both tests and both server processes: the second test starts from the
 * database the first one leaves behind, so the tests must run in this order and the directory goes
 * only after both.
 */
const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the helper server as a child process on the shared directory and resolves once it has
 * printed its port.
 */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  // node itself with tsx's loader: one process, so SIGKILL hits the server and nothing else
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "helpers", "data-server.ts"), dir],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // Output may arrive split, for example "po" and then "rt 4000", so the chunks are joined and
    // the whole text is searched again each time.
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // An exit before the port is known fails the start at once instead of leaving it to time out.
    // Once the promise has resolved, a later exit, such as the one from SIGKILL, changes nothing
    // here.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/api/live` };
}

/**
 * Resolves only when the process is gone, so the caller can open its database afterwards. A
 * process ended by a signal has a null exitCode and a set signalCode, which is why both are
 * checked.
 */
function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

const REPORTS = 400;
/**
 * All of these raise one counter in one document, so a write applied twice would show as a number
 * that is too high. The wid depends on i alone, so building the message again gives the same write
 * id.
 */
const applyMsg = (i: number) => ({
  op: "update",
  wid: `apply-${i}`,
  path: "job posts/j",
  data: encodeUpdate({ applicants: increment(1) }),
});
/**
 * An add gets its document id from the server, so an add applied twice would show as an extra
 * document.
 */
const reportMsg = (i: number) => ({
  op: "add",
  wid: `report-${i}`,
  collection: "Report social post",
  data: enc({ key: `k${i}` }),
});

describe("durability", () => {
  // Filled by the first test and read by the second: report index to the document id the server
  // answered with.
  const acked = new Map<number, string>();
  let ackedApplies = 0;

  it("keeps every acknowledged write across a hard kill", async () => {
    const { child, url } = await startServer();
    const ann = await RawClient.connect(url);
    await ann.request({ op: "auth", token: "t-ann" });
    await ann.request({ op: "set", wid: "profile", path: "users/ann", data: enc(author("ann")) });
    await ann.request({ op: "set", wid: "job", path: "job posts/j", data: enc(jobPost("ann", "j")) });

    // many writes in flight at once; kill the server as soon as half of them are acknowledged
    const killed = new Promise<void>((resolve) => {
      ann.ws.on("message", (raw) => {
        const m = decodeServerMessage(JSON.parse(raw.toString()));
        if (m.t !== "r" || !("ok" in m)) return;
        // The request id tells which write a reply belongs to: 1007 is report 7, while ids from
        // 5000 up are increments.
        if (m.id >= 1000 && m.id < 1000 + REPORTS) acked.set(m.id - 1000, m.docId as string);
        if (m.id >= 5000) ackedApplies++;
        // Increment replies can arrive while the size stands at 200 and call kill again. That does
        // no harm, as the promise settles once.
        if (acked.size === REPORTS / 2) resolve(kill(child));
      });
    });
    // Nothing is awaited between sends, so the kill lands while many writes are still unanswered.
    for (let i = 0; i < REPORTS; i++) {
      ann.send({ ...reportMsg(i), id: 1000 + i });
      ann.send({ ...applyMsg(i), id: 5000 + i });
    }
    await killed;
    ann.close();
    // Replies sent before the kill can still be read after the 200th, so the count may end above
    // half.
    expect(acked.size).toBeGreaterThanOrEqual(REPORTS / 2);

    const db = new Database(join(dir, "store.db"));
    const store = createDocumentStore(db, { indexes: INDEXES });
    for (const [i, docId] of acked)
      expect(store.get(`Report social post/${docId}`)?.data, `report ${i}`).toEqual({ key: `k${i}` });
    // A write may be stored and its reply lost in the crash, so the counter may be higher than the
    // replies counted, but not lower.
    expect(store.get("job posts/j")?.data.applicants).toBeGreaterThanOrEqual(ackedApplies);
    db.close();
  });

  it("answers writes resent after the crash without applying them twice", async () => {
    const db0 = new Database(join(dir, "store.db"));
    // Counted before the server starts again, so it shows what survived the crash and not what the
    // resends add.
    const stored = (
      db0.prepare("SELECT count(*) AS n FROM docs WHERE parent = 'Report social post'").get() as { n: number }
    ).n;
    const applicants = createDocumentStore(db0, { indexes: INDEXES }).get("job posts/j")?.data.applicants as number;
    db0.close();

    const { child, url } = await startServer();
    const ann = await RawClient.connect(url);
    await ann.request({ op: "auth", token: "t-ann" });
    // the client resends everything it holds no reply for, and (to be sure) the acknowledged ones too
    for (let i = 0; i < REPORTS; i++) {
      const r = await ann.request(reportMsg(i));
      expect(r).toMatchObject({ ok: true });
      // A report acknowledged before the crash must be answered with the same document id, not
      // with a new one.
      if (acked.has(i)) expect((r as { docId: string }).docId).toBe(acked.get(i));
      await ann.request(applyMsg(i));
    }
    ann.close();
    await kill(child);

    const db = new Database(join(dir, "store.db"));
    const store = createDocumentStore(db, { indexes: INDEXES });
    const n = (db.prepare("SELECT count(*) AS n FROM docs WHERE parent = 'Report social post'").get() as { n: number })
      .n;
    expect(stored).toBeGreaterThanOrEqual(REPORTS / 2);
    // With 230 reports surviving, for example, the resends must add just the other 170. More than
    // 400 would mean duplicates, fewer would mean lost writes.
    expect(n).toBe(REPORTS);
    expect(applicants).toBeGreaterThanOrEqual(ackedApplies);
    expect(store.get("job posts/j")?.data.applicants).toBe(REPORTS);
    db.close();
  });
});
