// A child process holding a share of the benchmark's listeners: each listener is a real
// @kestrio/client signed in with a member's session, following one live query. When a
// watched job post is named, every new "applicants" value a listener's list shows is a round:
// the listener takes its time in its snapshot callback (it holds the new list then), and
// once all listeners of this process have a round, its times go to the parent, with each
// listener's time from its socket's message event to its snapshot callback (what parsing and
// applying the change took in this process; the sum over a process's listeners is how long
// the last of them queued behind the others).
import { createClient, type KestrioClient, type Query, type Unsubscribe } from "@kestrio/client";
import WebSocket from "ws";

const now = () => performance.timeOrigin + performance.now();

export interface BenchQuery {
  collection: string;
  equal: [string, string | boolean][];
  orderBy?: string;
  atLeast?: [string, string];
}

export interface Member {
  uid: string;
  email: string;
  token: string;
}

interface Open {
  cmd: "open";
  /** per listener, the server it signs in to */
  urls: string[];
  members: Member[];
  queries: BenchQuery[];
  /** the job post whose "applicants" rounds are timed, or null to only follow */
  watch: string | null;
}

const clients: KestrioClient[] = [];
const stops: Unsubscribe[] = [];
const rounds = new Map<number, { times: number[]; applies: number[] }>();
let expected = 0;

function send(m: object): void {
  process.send?.(m);
}

function refOf(c: KestrioClient, q: BenchQuery): Query {
  let ref: Query = c.store.collection(q.collection);
  for (const [f, v] of q.equal) ref = ref.where(f, "==", v);
  if (q.atLeast) ref = ref.where(q.atLeast[0], ">=", q.atLeast[1]);
  if (q.orderBy) ref = ref.orderBy(q.orderBy);
  return ref;
}

async function openOne(url: string, member: Member, q: BenchQuery, watch: string | null): Promise<void> {
  const session = JSON.stringify({ token: member.token, uid: member.uid, email: member.email });
  // the time the socket's last message was handed to the client
  const arrived = { at: 0 };
  class StampedSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      // registered before the client's own handler, so it runs first
      this.on("message", () => {
        arrived.at = now();
      });
    }
  }
  const client = await createClient({
    url,
    WebSocket: StampedSocket,
    tokenStore: { load: async () => session, save: async () => {} },
  });
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    let first = true;
    let seen = -1;
    stops.push(
      refOf(client, q).onSnapshot(
        (s) => {
          const t = now();
          if (first) {
            first = false;
            resolve();
          }
          if (watch === null) return;
          const doc = s.docs.find((d) => d.id === watch);
          // one field read, not a copy of the whole document
          const round = doc?.exists ? doc.get("applicants") : undefined;
          if (typeof round !== "number" || round === seen) return;
          seen = round;
          const got = rounds.get(round) ?? { times: [], applies: [] };
          rounds.set(round, got);
          got.times.push(t);
          got.applies.push(t - arrived.at);
          if (got.times.length === expected) {
            rounds.delete(round);
            send({ round, ...got });
          }
        },
        (e) => reject(e),
      ),
    );
  });
}

async function openAll(m: Open): Promise<void> {
  expected = m.members.length;
  // a few hundred sign-ins at a time, so that the server's accept queue is not the test
  for (let i = 0; i < m.members.length; i += 200) {
    await Promise.all(
      m.members
        .slice(i, i + 200)
        .map((member, j) => openOne(m.urls[i + j] as string, member, m.queries[i + j] as BenchQuery, m.watch)),
    );
  }
}

// a profiled listener process ends normally on SIGTERM, so that its profile is written
if (process.env.BENCH_CPU_PROF) process.on("SIGTERM", () => process.exit(0));

process.on("message", (m: Open | { cmd: "close" }) => {
  if (m.cmd === "open") {
    openAll(m).then(
      () => send({ ready: true }),
      (e) => send({ error: String(e) }),
    );
    return;
  }
  for (const stop of stops) stop();
  stops.length = 0;
  rounds.clear();
  void Promise.all(clients.map((c) => c.close())).then(() => {
    clients.length = 0;
    send({ closed: true });
  });
});
