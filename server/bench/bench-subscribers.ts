// A worker thread holding a share of the benchmark's subscriber sockets. For each live
// query it rebuilds the list from the changes (as a client's listener would get it) and
// reports when every one of its subscribers holds the job offer's new "applicants" value.
import { parentPort } from "node:worker_threads";
import { type Change, decodeServerMessage, type EncodedDoc, type EncodedQuery } from "@kestrio/protocol";
import WebSocket from "ws";

const now = () => performance.timeOrigin + performance.now();

interface Open {
  cmd: "open";
  url: string;
  queries: EncodedQuery[];
}

const sockets: WebSocket[] = [];
/** per round: receipt times so far */
const rounds = new Map<number, number[]>();
let expected = 0;

function applyChanges(list: EncodedDoc[], changes: Change[]): void {
  for (const c of changes) {
    if (c.k === "a") list.splice(c.i, 0, c.d);
    else if (c.k === "r") list.splice(c.o, 1);
    else {
      list.splice(c.o, 1);
      list.splice(c.i, 0, c.d);
    }
  }
}

async function openAll(msg: Open): Promise<void> {
  expected = msg.queries.length;
  await Promise.all(
    msg.queries.map(
      (query, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(msg.url);
          sockets.push(ws);
          const list: EncodedDoc[] = [];
          let first = true;
          ws.on("open", () => {
            ws.send(JSON.stringify({ op: "auth", id: 1, token: `t-sub${i}` }));
            ws.send(JSON.stringify({ op: "listen", id: 2, query }));
          });
          ws.on("error", reject);
          ws.on("message", (raw) => {
            const t = now();
            const m = decodeServerMessage(JSON.parse(raw.toString()));
            if (m.t !== "s") return;
            applyChanges(list, m.c);
            if (first) {
              first = false;
              resolve();
              return;
            }
            const round = list[0]?.data.applicants as number;
            const times = rounds.get(round) ?? [];
            rounds.set(round, times);
            times.push(t);
            if (times.length === expected) {
              rounds.delete(round);
              parentPort?.postMessage({ round, times });
            }
          });
        }),
    ),
  );
}

parentPort?.on("message", (msg: Open | { cmd: "close" }) => {
  if (msg.cmd === "open") {
    openAll(msg).then(
      () => parentPort?.postMessage({ ready: true }),
      (e) => parentPort?.postMessage({ error: String(e) }),
    );
  } else {
    for (const ws of sockets) ws.close();
    sockets.length = 0;
    parentPort?.postMessage({ closed: true });
  }
});
