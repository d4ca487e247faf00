// A child process of the notifications benchmark holding a share of its members' apps: each a
// real @kestrio/client signed in with the member's session, following the member's own
// notifications as the app does (users/{uid}/notifications by `at`). Every entry a list shows
// for the first time is sent to the parent with the time the snapshot callback saw it.
import { createClient, type KestrioClient, type Unsubscribe } from "@kestrio/client";
import WebSocket from "ws";
import type { Member } from "./bench-listeners.js";

const now = () => performance.timeOrigin + performance.now();

const clients: KestrioClient[] = [];
const stops: Unsubscribe[] = [];

async function openOne(url: string, member: Member): Promise<void> {
  const session = JSON.stringify({ token: member.token, uid: member.uid, email: member.email });
  const client = await createClient({
    url,
    WebSocket,
    tokenStore: { load: async () => session, save: async () => {} },
  });
  clients.push(client);
  const seen = new Set<string>();
  await new Promise<void>((resolve, reject) => {
    let first = true;
    stops.push(
      client.store
        .collection(`users/${member.uid}/notifications`)
        .orderBy("at")
        .onSnapshot(
          (s) => {
            const t = now();
            for (const d of s.docs) {
              if (seen.has(d.id)) continue;
              seen.add(d.id);
              if (!first) process.send?.({ entry: d.id, uid: member.uid, at: t });
            }
            if (first) {
              first = false;
              resolve();
            }
          },
          (e) => reject(e),
        ),
    );
  });
}

process.on("message", (m: { cmd: "open"; url: string; members: Member[] } | { cmd: "close" }) => {
  if (m.cmd === "open") {
    void (async () => {
      for (let i = 0; i < m.members.length; i += 200)
        await Promise.all(m.members.slice(i, i + 200).map((member) => openOne(m.url, member)));
    })().then(
      () => process.send?.({ ready: true }),
      (e) => process.send?.({ error: String(e) }),
    );
    return;
  }
  for (const stop of stops) stop();
  stops.length = 0;
  void Promise.all(clients.map((c) => c.close())).then(() => {
    clients.length = 0;
    process.send?.({ closed: true });
  });
});
