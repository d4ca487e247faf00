// The daily digest of open reports. Operators opt in or out (from the Reports screen or the
// server command); once a day, at the digest hour (UTC), each opted-in operator gets one mail
// listing the open reports, and nobody gets one when the queue is empty. The day of the last
// run is kept in the database and claimed before any mail goes out, so a second run the same
// day, a restart, or a second process on the same database sends nothing more.
import type Database from "better-sqlite3";
import type { Mailer } from "../mail/index.js";
import type { DocumentStore } from "../store/index.js";
import { kindOfCollection } from "./board.js";
import { type DigestLine, digestMail } from "./digestMail.js";
import { createReportTables } from "./reportLedger.js";
import { createRoleTables } from "./roles.js";

export interface DigestSubscriptions {
  isOn(uid: string): boolean;
  set(uid: string, on: boolean): void;
}

export function createDigestTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS digest_subscribers (
      uid TEXT PRIMARY KEY,
      since INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS digest_runs (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      last_day TEXT NOT NULL
    );
    INSERT OR IGNORE INTO digest_runs (id, last_day) VALUES (1, '');
  `);
}

export function createDigestSubscriptions(db: Database.Database, now: () => number): DigestSubscriptions {
  createDigestTables(db);
  const one = db.prepare<[string], { uid: string }>("SELECT uid FROM digest_subscribers WHERE uid = ?");
  const add = db.prepare<[string, number]>("INSERT OR IGNORE INTO digest_subscribers (uid, since) VALUES (?, ?)");
  const drop = db.prepare<[string]>("DELETE FROM digest_subscribers WHERE uid = ?");
  return {
    isOn: (uid) => one.get(uid) !== undefined,
    set: (uid, on) => void (on ? add.run(uid, now()) : drop.run(uid)),
  };
}

export interface DigestOptions {
  db: Database.Database;
  store: DocumentStore;
  mailer: Pick<Mailer, "send">;
  /** the hour of the day (UTC, 0 to 23) from which the day's digest is due */
  hour: number;
  publicUrl: () => string;
  log: { info(o: object, msg?: string): void };
}

export interface DigestSender {
  /** sends the day's digest if it is due at `at` and not yet sent; returns the mails handed over */
  runIfDue(at: number): number;
}

/** The UTC day of a moment, e.g. "2031-03-04". */
export const dayOf = (at: number): string => new Date(at).toISOString().slice(0, 10);

export function createDigestSender(opts: DigestOptions): DigestSender {
  const { db, store } = opts;
  createReportTables(db);
  createRoleTables(db);
  createDigestTables(db);
  const claim = db.prepare<[string, string]>("UPDATE digest_runs SET last_day = ? WHERE id = 1 AND last_day < ?");
  // only those who are still operators and still have an account
  const recipients = db.prepare<[], { email: string }>(
    `SELECT a.email AS email FROM digest_subscribers s
     JOIN operators o ON o.uid = s.uid JOIN accounts a ON a.uid = s.uid
     ORDER BY s.since, s.uid`,
  );
  const open = db.prepare<[], { c: string; id: string; reporters: number; first: number; last: number }>(
    `SELECT post_collection AS c, post_id AS id, COUNT(DISTINCT reporter) AS reporters,
            MIN(at) AS first, MAX(at) AS last
     FROM reports WHERE closed_at IS NULL
     GROUP BY post_collection, post_id
     ORDER BY reporters DESC, last DESC`,
  );

  const openLines = (): DigestLine[] =>
    open.all().flatMap((r) => {
      const post = store.get(`${r.c}/${r.id}`)?.data;
      if (!post) return [];
      return [
        {
          kind: kindOfCollection(r.c) ?? r.c,
          authorName: String(post.name ?? ""),
          text: String(post.description ?? ""),
          reporters: r.reporters,
          firstReportAt: r.first,
          lastReportAt: r.last,
        },
      ];
    });

  return {
    runIfDue(at) {
      if (new Date(at).getUTCHours() < opts.hour) return 0;
      const day = dayOf(at);
      if (claim.run(day, day).changes === 0) return 0;
      const to = recipients.all();
      if (to.length === 0) return 0;
      const lines = openLines();
      if (lines.length === 0) return 0;
      const mail = digestMail(day, lines, opts.publicUrl());
      for (const { email } of to) opts.mailer.send({ to: email, ...mail });
      // how many, never to whom or what: the log stays free of addresses and post texts
      opts.log.info({ day, operators: to.length, openReports: lines.length }, "daily digest handed to the mailer");
      return to.length;
    },
  };
}

const CHECK_EVERY_MS = 60_000;

/** Looks once now and then every minute whether the day's digest is due; returns the stop. */
export function startDigestTimer(sender: DigestSender, now: () => number, onError: (err: unknown) => void) {
  const look = () => {
    try {
      sender.runIfDue(now());
    } catch (err) {
      onError(err);
    }
  };
  look();
  const timer = setInterval(look, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
