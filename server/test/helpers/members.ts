// Members of a full test server: signed up over HTTP, with their profile stored and a live
// socket signed in (on a given gateway, when the server has several).
import { API, LIVE_PATH, type Session } from "@kestrio/protocol";
import { RawClient } from "./data.js";
import { author, enc } from "./data-records.js";
import { call, type TestServer } from "./server.js";

export interface TestMember extends Session {
  socket: RawClient;
}

/** `onGateway`: the slot whose process must hold the socket (the server has several gateways) */
export async function signedUp(s: Pick<TestServer, "url">, name: string, onGateway?: number): Promise<TestMember> {
  const answer = await call<Session>(s.url, API.signUp, {
    body: { email: `${name}@example.com`, password: "secret1" },
  });
  if (answer.status !== 200) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(answer.body)}`);
  const session = answer.body;
  const socket = await socketOn(s.url, onGateway);
  await socket.request({ op: "auth", token: session.token });
  // the profile the record builders of data-records.ts copy from
  const profile = author(session.uid);
  const saved = await socket.request({ op: "set", wid: "profile", path: `users/${session.uid}`, data: enc(profile) });
  if ("error" in saved) throw new Error(`profile of ${name} refused: ${JSON.stringify(saved)}`);
  return { ...session, socket };
}

/** A socket to `url`, opened again until gateway `slot` takes it (the gateways take turns). */
async function socketOn(url: string, slot: number | undefined): Promise<RawClient> {
  for (let tries = 0; tries < 50; tries++) {
    const socket = await RawClient.connect(`${url.replace(/^http/, "ws")}${LIVE_PATH}`);
    if (slot === undefined || socket.gateway === String(slot)) return socket;
    socket.close();
  }
  throw new Error(`no socket reached gateway ${slot}`);
}
