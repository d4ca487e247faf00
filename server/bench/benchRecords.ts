// The benchmark server's members and its check of the store, beside the server's own records:
// members are made in bulk (an account row, all sharing one scrypt hash so each could sign in
// with the password, and a session through the server's own session table, so every socket
// signs in with a real session token), and the stored "applicants" of job posts are read back.
// One form per store: the SQLite file under the data folder (a second connection, WAL) or the
// PostgreSQL database every server process of the case shares.
import { randomBytes } from "node:crypto";
import { type DocumentData, decodeData, POST_COLLECTIONS } from "@kestrio/protocol";
import { hashToken, newSecretToken } from "../src/accounts/tokens.js";
import { openDatabaseFile } from "../src/db.js";
import { openPool } from "../src/store/postgres/connection.js";
import { documentReads } from "../src/store/postgres/index.js";
import { inTransaction } from "../src/store/postgres/transaction.js";
import type { Member } from "./bench-listeners.js";

export interface BenchRecords {
  makeMembers(count: number): Promise<Member[]>;
  /** The stored "applicants" of each job post (-1: no such post or no number). */
  applicants(ids: string[]): Promise<number[]>;
  /** Every stored document of the post collections and their comments: path and stored JSON. */
  docs(): Promise<StoredDoc[]>;
  close(): Promise<void>;
}

export interface StoredDoc {
  path: string;
  data: string;
}

// the documents `docs` lists: every post collection, and the comment collections below its posts
const DOCS_SQL = `SELECT parent, id, data FROM docs WHERE parent IN (${POST_COLLECTIONS.map((c) => `'${c.collection}'`).join(", ")})
  OR parent LIKE '% posts/%/% comments'`;
const storedDocs = (rows: { parent: string; id: string; data: string }[]): StoredDoc[] =>
  rows.map((r) => ({ path: `${r.parent}/${r.id}`, data: r.data }));

// members made by two server processes of one database never share an id
const prefix = `member${randomBytes(3).toString("hex")}`;
let madeMembers = 0;

function newMembers(count: number): (Member & { tokenHash: string })[] {
  return Array.from({ length: count }, () => {
    const n = madeMembers++;
    const token = newSecretToken();
    return { uid: `${prefix}-${n}`, email: `${prefix}-${n}@bench.example.com`, token, tokenHash: hashToken(token) };
  });
}

const applicantsOf = (data: DocumentData | undefined): number => {
  const v = data?.applicants;
  return typeof v === "number" ? v : -1;
};
const publicMember = ({ uid, email, token }: Member): Member => ({ uid, email, token });

export function sqliteBenchRecords(file: string, passwordHash: string): BenchRecords {
  const db = openDatabaseFile(file);
  const putAccount = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const putSession = db.prepare<[string, string, number]>(
    "INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)",
  );
  const readDoc = db.prepare<[string, string], { data: string }>("SELECT data FROM docs WHERE parent = ? AND id = ?");
  return {
    async makeMembers(count) {
      const made = newMembers(count);
      db.transaction(() => {
        for (const m of made) {
          putAccount.run(m.uid, m.email, m.email, passwordHash, Date.now());
          putSession.run(m.tokenHash, m.uid, Date.now());
        }
      })();
      return made.map(publicMember);
    },
    async applicants(ids) {
      return ids.map((id) => {
        const row = readDoc.get("job posts", id);
        return applicantsOf(row ? decodeData(JSON.parse(row.data)) : undefined);
      });
    },
    async docs() {
      return storedDocs(db.prepare<[], { parent: string; id: string; data: string }>(DOCS_SQL).all());
    },
    async close() {
      db.close();
    },
  };
}

export function postgresBenchRecords(url: string, passwordHash: string): BenchRecords {
  const pool = openPool(url, { max: 2, application_name: "kestrio bench" });
  const reads = documentReads(pool, []);
  return {
    async makeMembers(count) {
      const made = newMembers(count);
      await inTransaction(pool, async (client) => {
        await client.query(
          `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
           SELECT uid, email, email, $3, $4 FROM unnest($1::text[], $2::text[]) AS m(uid, email)`,
          [made.map((m) => m.uid), made.map((m) => m.email), passwordHash, Date.now()],
        );
        await client.query(
          `INSERT INTO sessions (token_hash, uid, created_at)
           SELECT token_hash, uid, $3 FROM unnest($1::text[], $2::text[]) AS s(token_hash, uid)`,
          [made.map((m) => m.tokenHash), made.map((m) => m.uid), Date.now()],
        );
      });
      return made.map(publicMember);
    },
    async applicants(ids) {
      return Promise.all(ids.map(async (id) => applicantsOf((await reads.get(`job posts/${id}`))?.data)));
    },
    async docs() {
      return storedDocs((await pool.query<{ parent: string; id: string; data: string }>(DOCS_SQL)).rows);
    },
    close: () => pool.end(),
  };
}
