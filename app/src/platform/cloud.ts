// The one default connection to the kestrio backend, opened at start-up and shared by
// every service object. Only platform/ talks to the network.
import { type ClientOptions, createClient, type KestrioClient, type LocalCopySettings } from "@kestrio/client";
import { useEffect, useState } from "react";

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

/** Whether the live connection is up, followed for as long as the calling screen is shown. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(() => current?.online ?? false);
  useEffect(() => {
    const c = current;
    if (!c) return;
    setOnline(c.online);
    return c.onConnectionChanged(setOnline);
  }, []);
  return online;
}

/** The copy on the device the client keeps per member (where the browser or WebView has IndexedDB). */
export function deviceLocalCopy(): LocalCopySettings | undefined {
  const indexedDB = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return indexedDB ? { indexedDB } : undefined;
}
