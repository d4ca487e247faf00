// Several kestrio server processes on one PostgreSQL database, the way a community runs them on
// several machines: each server is the real process entry started with DATABASE_URL, members
// are real @kestrio/client instances, and what a member's live query shows is recorded so a
// test can check it never skipped, reordered or doubled a post.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type KestrioClient, type QuerySnapshot } from "@kestrio/client";
import type { DocumentData } from "@kestrio/protocol";
import WebSocket from "ws";
import { author } from "./data-records.js";
import { type GatewayServer, startGatewayServer } from "./gatewayServer.js";

export interface ServerProcess {
  url: string;
  /** host:port, as the balancer names it */
  backend: string;
  process: GatewayServer;
  /** ends the process at once (SIGKILL: no clean shutdown, as when a machine dies) */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * One server process. With `databaseUrl` it runs on that PostgreSQL database; without it on the
 * embedded SQLite store in `dataDir`. `publicUrl` is the address members reach it by (the balancer's).
 */
export async function startServerProcess(opts: {
  databaseUrl?: string;
  publicUrl?: string;
  dataDir?: string;
  /** more settings of the process (HIDE_AFTER_REPORTS: "2") */
  settings?: Record<string, string>;
}): Promise<ServerProcess> {
  const own = opts.dataDir === undefined ? mkdtempSync(join(tmpdir(), "kestrio-scale-")) : undefined;
  const dataDir = opts.dataDir ?? (own as string);
  const settings: Record<string, string> = { ...opts.settings };
  if (opts.databaseUrl) settings.DATABASE_URL = opts.databaseUrl;
  if (opts.publicUrl) settings.PUBLIC_URL = opts.publicUrl;
  const server = await startGatewayServer(dataDir, 1, settings);
  const u = new URL(server.url);
  const cleanUp = () => {
    if (own) rmSync(own, { recursive: true, force: true });
  };
  return {
    url: server.url,
    backend: `${u.hostname}:${u.port}`,
    process: server,
    async kill() {
      const child = server.child;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGKILL");
        await exited;
      }
      cleanUp();
    },
    async stop() {
      await server.stop();
      cleanUp();
    },
  };
}

let members = 0;

export interface Member {
  client: KestrioClient;
  uid: string;
  email: string;
  password: string;
}

/** A fresh member signed up through `url` with the profile the record builders copy from. */
export async function signUpMember(url: string, profile: (uid: string) => DocumentData = author): Promise<Member> {
  members++;
  const email = `scale${members}.${process.pid}@example.com`;
  const password = `secret-${members}-pass`;
  const client = await createClient({ url, WebSocket });
  const { uid } = await client.auth.createAccount(email, password);
  await client.store.doc(`users/${uid}`).set(profile(uid));
  return { client, uid, email, password };
}

/** A client signed in as an existing member. */
export async function signInMember(url: string, email: string, password: string): Promise<KestrioClient> {
  const client = await createClient({ url, WebSocket });
  await client.auth.signIn(email, password);
  return client;
}

/**
 * Every list a live query showed, by document id. `stayedInOrder` holds while every list was
 * the written ids up to some point (nothing skipped, reordered or doubled) and never shrank.
 */
export class FeedRecorder {
  readonly lists: string[][] = [];
  private waiters: { want: string[]; resolve: () => void }[] = [];

  readonly next = (s: QuerySnapshot): void => {
    if (s.pending) return;
    const ids = s.docs.map((d) => d.id);
    this.lists.push(ids);
    this.waiters = this.waiters.filter((w) => {
      if (!sameList(ids, w.want)) return true;
      w.resolve();
      return false;
    });
  };

  get last(): string[] | undefined {
    return this.lists.at(-1);
  }

  /** Resolves once the query shows exactly `want`, in that order (a confirmed list). */
  shows(want: string[]): Promise<void> {
    if (this.last && sameList(this.last, want)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ want, resolve }));
  }

  /** The lists that doubled an id or lost one an earlier list showed (any order of writers). */
  doubledOrLost(): string[][] {
    const seen = new Set<string>();
    const bad: string[][] = [];
    for (const ids of this.lists) {
      if (new Set(ids).size !== ids.length || [...seen].some((id) => !ids.includes(id))) bad.push(ids);
      for (const id of ids) seen.add(id);
    }
    return bad;
  }

  /** The lists that were not a beginning of `written` or were shorter than the one before. */
  departuresFrom(written: string[]): string[][] {
    let longest = 0;
    const bad: string[][] = [];
    for (const ids of this.lists) {
      if (!sameList(ids, written.slice(0, ids.length)) || ids.length < longest) bad.push(ids);
      longest = Math.max(longest, ids.length);
    }
    return bad;
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Resolves once `cond` holds, looking again on every turn of the event loop's timers. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, tries = 3000): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}
