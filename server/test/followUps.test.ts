// What follows a committed write (a deleted post takes its comments with it) is carried out
// once even when the process whose member made the write is killed right after the commit:
// with SQLite gateways (GATEWAYS=3) the gateway whose member deleted the post dies with
// SIGKILL, on PostgreSQL the whole server that leads does, and the comments go all the same,
// each deleted once. The follow-ups are held back a moment (KESTRIO_FOLLOW_UP_DELAY_MS) so
// that the kill surely lands between the commit and them.
import { rmSync } from "node:fs";
import { encodeQuery, type Session } from "@kestrio/protocol";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { FOLLOW_UP_LOCK } from "../src/store/postgres/followUpLeader.js";
import { type RawClient, tempDir } from "./helpers/data.js";
import { enc, socialComment, tipPost } from "./helpers/data-records.js";
import { gatewayMember, lastChangeNumber, memberSocket, startGatewayServer } from "./helpers/gatewayServer.js";
import { live } from "./helpers/liveQuery.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL } from "./helpers/postgres.js";
import { type ServerProcess, startServerProcess, until } from "./helpers/scaleOut.js";

notePostgresSkipped("follow-ups after a killed server");

const COMMENTS = 3;
/** long enough for the test to kill the writer's process after the commit, before the follow-ups */
const HELD_BACK = { KESTRIO_FOLLOW_UP_DELAY_MS: "1500" };

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});
let n = 0;

async function write(socket: RawClient, m: Record<string, unknown>): Promise<void> {
  const r = await socket.request({ wid: `w${n++}`, ...m });
  expect(r, JSON.stringify(r)).not.toHaveProperty("error");
}

/** A tip post (the kind without a photo) with its comments, written by `author`. */
async function postWithComments(author: RawClient, uid: string, id: string): Promise<void> {
  await write(author, { op: "set", path: `tips posts/${id}`, data: enc(tipPost(uid, id)) });
  for (let k = 0; k < COMMENTS; k++) {
    const { socializingcommentId: _, ...data } = socialComment(uid, `c${k}`);
    await write(author, {
      op: "set",
      path: `tips posts/${id}/tip comments/c${k}`,
      data: enc({ ...data, tipscommentId: `c${k}` }),
    });
  }
}

/**
 * The author deletes the post; `kill` ends the author's process as soon as the deletion reaches
 * the watcher (on another process), and the watcher then sees every comment go.
 */
async function deleteAndKill(author: RawClient, watcher: RawClient, id: string, kill: () => Promise<void>) {
  const feed = live(watcher, { collection: "tips posts", where: [] });
  await feed.until((d) => d.some((p) => p.id === id));
  const comments = live(watcher, { collection: `tips posts/${id}/tip comments`, where: [] });
  await comments.until((d) => d.length === COMMENTS);
  author.send({ op: "delete", wid: `w${n++}`, path: `tips posts/${id}` });
  await feed.until((d) => !d.some((p) => p.id === id));
  await kill();
  await comments.until((d) => d.length === 0);
  const left = await watcher.request({
    op: "query",
    query: encodeQuery({ collection: `tips posts/${id}/tip comments`, where: [] }),
  });
  expect(left).toMatchObject({ ok: true, docs: [] });
}

describe("follow-ups after the writer's process is killed", () => {
  it("SQLite with gateways: the gateway whose member deleted the post dies, its comments go once", async () => {
    const dir = tempDir();
    const server = await startGatewayServer(dir, 3, HELD_BACK);
    cleanups.push(async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    const ann = await gatewayMember(server.url, "ann");
    const bob = await gatewayMember(server.url, "bob");
    const author = await memberSocket(server.url, ann.token);
    let watcher = await memberSocket(server.url, bob.token);
    while (watcher.gateway === author.gateway) {
      watcher.close();
      watcher = await memberSocket(server.url, bob.token);
    }
    cleanups.push(() => watcher.close());
    await postWithComments(author, ann.uid, "doomed");
    const slot = Number(author.gateway);
    const pid = server.pids.get(slot) as number;
    const before = lastChangeNumber(dir);
    await deleteAndKill(author, watcher, "doomed", async () => {
      process.kill(pid, "SIGKILL");
    });
    await server.restarted(slot, pid);
    // a later write: everything the deletion set off was numbered before it
    await write(watcher, { op: "set", path: "tips posts/later", data: enc(tipPost(bob.uid, "later")) });
    // the deletion, each comment once, the later post
    expect(lastChangeNumber(dir) - before).toBe(1 + COMMENTS + 1);
  }, 60_000);

  it.skipIf(!TEST_PG_URL)(
    "PostgreSQL: the server that leads dies after its member deleted the post; the other carries the follow-ups out, once",
    async () => {
      const db = await createTestDatabase();
      cleanups.push(() => db.drop());
      const servers: ServerProcess[] = [];
      for (let i = 0; i < 2; i++) {
        const s = await startServerProcess({ databaseUrl: db.url, settings: HELD_BACK });
        cleanups.push(() => s.kill());
        servers.push(s);
      }
      const sql = new pg.Client({ connectionString: db.url });
      await sql.connect();
      cleanups.push(() => sql.end());
      /** the process id of the server holding the follow-ups' lock, if one does */
      const leaderPid = async () => {
        const { rows } = await sql.query<{ application_name: string }>(
          `SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
           WHERE l.locktype = 'advisory' AND l.granted AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
             AND ((l.classid::bigint << 32) | l.objid::bigint) = $1`,
          [FOLLOW_UP_LOCK],
        );
        const name = rows[0]?.application_name;
        return name === undefined ? undefined : Number(name.split(":")[1]);
      };
      await until(async () => (await leaderPid()) !== undefined, "a server to lead");
      const leads = await leaderPid();
      const leader = servers.find((s) => s.process.child.pid === leads) as ServerProcess;
      const other = servers.find((s) => s !== leader) as ServerProcess;
      expect(leader).toBeDefined();

      const ann: Session = await gatewayMember(leader.url, "ann");
      const bob: Session = await gatewayMember(other.url, "bob");
      const author = await memberSocket(leader.url, ann.token);
      const watcher = await memberSocket(other.url, bob.token);
      cleanups.push(() => watcher.close());
      await postWithComments(author, ann.uid, "doomed");
      await deleteAndKill(author, watcher, "doomed", () => leader.kill());
      expect(await leaderPid()).toBe(other.process.child.pid);
      // each comment was deleted once, and the post once
      const { rows } = await sql.query<{ path: string; times: number }>(
        `SELECT path, count(*)::int AS times FROM changes
         WHERE path LIKE 'tips posts/doomed%' AND after IS NULL GROUP BY path ORDER BY path`,
      );
      expect(rows).toEqual([
        { path: "tips posts/doomed", times: 1 },
        ...Array.from({ length: COMMENTS }, (_, k) => ({ path: `tips posts/doomed/tip comments/c${k}`, times: 1 })),
      ]);
    },
    90_000,
  );
});
