// Holds on cached sessions, on real account records (SQLite): a hold names its member until a
// revocation of any kind ends it, others' holds stay; held tokens are never pushed out of the
// cache, released ones are pushed out in their turn and read again when asked for.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountRecords, openAccountRecords } from "../src/accounts/index.js";
import { createSessionStore, type SessionStore } from "../src/accounts/sessions.js";
import { hashToken } from "../src/accounts/tokens.js";
import { openDatabase } from "../src/db.js";
import { sqliteSql } from "../src/sql/sqlite.js";

let dir: string;
let db: Database.Database;
let records: AccountRecords;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestrio-holds-"));
  db = openDatabase(dir);
  records = await openAccountRecords(sqliteSql(db));
  for (const uid of ["ann", "bob"])
    await records.addMember({
      uid,
      email: `${uid}@example.com`,
      emailKey: `${uid}@example.com`,
      passwordHash: "x",
      createdAt: 1,
    });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const store = (cacheLimit = 100) => createSessionStore(records, () => 1_700_000_000_000, cacheLimit);

describe("a held session", () => {
  it.each<{ name: string; revoke: (s: SessionStore, annToken: string) => Promise<void> | void; bobKept: boolean }>([
    { name: "a sign-out of the token", revoke: (s, t) => s.revoke(t), bobKept: true },
    { name: "a revocation of all the member's sessions", revoke: (s) => s.revokeAllOf("ann"), bobKept: true },
    {
      name: "the session revoked elsewhere",
      revoke: (s, t) => s.forget({ session: hashToken(t), uid: "ann" }),
      bobKept: true,
    },
    { name: "the member's sessions revoked elsewhere", revoke: (s) => s.forget({ member: "ann" }), bobKept: true },
    { name: "sessions revoked elsewhere, unnamed", revoke: (s) => s.forgetCached(), bobKept: false },
  ])("ends with $name", async ({ revoke, bobKept }) => {
    const s = store();
    const ann = await s.create("ann");
    const bob = await s.create("bob");
    const annHolds = [s.hold(ann), s.hold(ann)];
    const bobHold = s.hold(bob);
    expect(annHolds.map((h) => h?.member())).toEqual(["ann", "ann"]);

    await revoke(s, ann);
    expect(annHolds.map((h) => h?.member())).toEqual([null, null]);
    expect(bobHold?.member()).toBe(bobKept ? "bob" : null);
    expect(s.verify(bob)).toBe(bobKept ? "bob" : null);
    // releasing an ended hold changes nothing; a token read again is held afresh
    for (const h of annHolds) if (h) s.release(h);
    expect(await s.load(bob)).toBe("bob");
    expect(s.hold(bob)?.member()).toBe("bob");
  });

  it("is never pushed out of the cache; once released by every holder it is, and is read again", async () => {
    const s = store(2);
    const kept = await s.create("ann");
    const first = s.hold(kept);
    const second = s.hold(kept);
    for (let i = 0; i < 4; i++) await s.create("bob");
    expect(s.verify(kept)).toBe("ann");

    if (first) s.release(first);
    for (let i = 0; i < 4; i++) await s.create("bob");
    expect(s.verify(kept)).toBe("ann");
    expect(second?.member()).toBe("ann");

    if (second) s.release(second);
    for (let i = 0; i < 4; i++) await s.create("bob");
    expect(s.verify(kept)).toBeNull();
    expect(await s.load(kept)).toBe("ann");
    expect(s.hold(kept)?.member()).toBe("ann");
  });

  it("is not made for a token the cache does not hold", async () => {
    const s = store();
    expect(s.hold("no-such-token")).toBeNull();
    expect(s.hold("")).toBeNull();
  });
});
