// Two members, each signed in on a client of their own, against a fresh test server: the
// setting most client tests start from, and the order it is taken down in afterwards.
import type { KestrioClient } from "../../src/index.js";
import { signedInClient, startTestServer, type TestServer } from "./server.js";

export interface TwoMembers {
  server: TestServer;
  a: KestrioClient;
  b: KestrioClient;
  ua: string;
  ub: string;
}

export async function startTwoMembers(): Promise<TwoMembers> {
  const server = await startTestServer();
  const a = await signedInClient(server.url);
  const b = await signedInClient(server.url);
  return { server, a, b, ua: a.auth.currentUser!.uid, ub: b.auth.currentUser!.uid };
}

/** Closes the clients, then the server and its data folder; parts a failed start left out are passed over. */
export async function closeAll(server: TestServer | undefined, clients: (KestrioClient | undefined)[]): Promise<void> {
  for (const c of clients) await c?.close();
  await server?.dispose();
}
