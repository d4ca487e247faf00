// The one default connection to the kestrio backend, opened at start-up and shared by
// every service object. Only platform/ talks to the network.
import { type ClientOptions, createClient, type KestrioClient } from "@kestrio/client";

let current: KestrioClient | null = null;

/** Opens the connection and waits until it is ready. */
export async function initializeCloud(options: ClientOptions): Promise<KestrioClient> {
  if (current) return current;
  current = await createClient(options);
  return current;
}

export function cloud(): KestrioClient {
  if (!current) throw new Error("The cloud connection is not open yet");
  return current;
}

/** Closes the connection (tests, and the app's shutdown). */
export async function closeCloud(): Promise<void> {
  const c = current;
  current = null;
  await c?.close();
}

export const firestore = () => cloud().store;
export const auth = () => cloud().auth;
export const storage = () => cloud().files;
