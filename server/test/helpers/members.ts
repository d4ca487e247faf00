// Members of a full test server: signed up over HTTP, with their profile stored and a live
// socket signed in.
import { API, LIVE_PATH, type Session } from "@kestrio/protocol";
import { RawClient } from "./data.js";
import { author, enc } from "./data-records.js";
import { call, type TestServer } from "./server.js";

export interface TestMember extends Session {
  socket: RawClient;
}

export async function signedUp(s: TestServer, name: string): Promise<TestMember> {
  const answer = await call<Session>(s.url, API.signUp, {
    body: { email: `${name}@example.com`, password: "secret1" },
  });
  if (answer.status !== 200) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(answer.body)}`);
  const session = answer.body;
  const socket = await RawClient.connect(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
  await socket.request({ op: "auth", token: session.token });
  // the profile the record builders of data-records.ts copy from
  const profile = author(session.uid);
  const saved = await socket.request({ op: "set", wid: "profile", path: `users/${session.uid}`, data: enc(profile) });
  if ("error" in saved) throw new Error(`profile of ${name} refused: ${JSON.stringify(saved)}`);
  return { ...session, socket };
}
