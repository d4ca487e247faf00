// The daily digest of open reports. Operators opt in or out (from the Reports screen or the
// server command); once a day, at the digest hour (UTC), each opted-in operator gets one mail
// listing the open reports, and nobody gets one when the queue is empty. The day of the last
// run is kept in the database and claimed before any mail goes out, so a second run the same
// day, a restart, or a second process or server on the same database sends nothing more.
import type { ServerDocuments } from "../backend/types.js";
import type { Mailer } from "../mail/index.js";
import { kindOfCollection } from "./board.js";
import { type DigestLine, digestMail } from "./digestMail.js";
import type { ModerationRecords, OpenPost } from "./records.js";

export interface DigestOptions {
  records: Pick<ModerationRecords, "claimDigestDay" | "digestRecipients" | "openPosts">;
  store: Pick<ServerDocuments, "get">;
  mailer: Pick<Mailer, "send">;
  /** the hour of the day (UTC, 0 to 23) from which the day's digest is due */
  hour: number;
  publicUrl: () => string;
  log: { info(o: object, msg?: string): void };
}

export interface DigestSender {
  /**
   * Sends the day's digest if it is due at `at` and not yet sent; the mails handed over.
   */
  runIfDue(at: number): Promise<number>;
}

/** The UTC day of a moment, e.g. "2031-03-04". */
export const dayOf = (at: number): string => new Date(at).toISOString().slice(0, 10);

export function createDigestSender(opts: DigestOptions): DigestSender {
  const { records, store } = opts;

  const openLines = async (open: OpenPost[]): Promise<DigestLine[]> => {
    const lines: DigestLine[] = [];
    for (const r of open) {
      const post = (await store.get(`${r.postCollection}/${r.postId}`))?.data;
      if (post)
        lines.push({
          kind: kindOfCollection(r.postCollection) ?? r.postCollection,
          authorName: String(post.name ?? ""),
          text: String(post.description ?? ""),
          reporters: r.reporters,
          firstReportAt: r.first,
          lastReportAt: r.last,
        });
    }
    return lines;
  };

  return {
    async runIfDue(at) {
      if (new Date(at).getUTCHours() < opts.hour) return 0;
      const day = dayOf(at);
      if (!(await records.claimDigestDay(day))) return 0;
      const to = await records.digestRecipients();
      if (to.length === 0) return 0;
      const lines = await openLines(await records.openPosts());
      if (lines.length === 0) return 0;
      const mail = digestMail(day, lines, opts.publicUrl());
      for (const email of to) opts.mailer.send({ to: email, ...mail });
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
    sender.runIfDue(now()).catch(onError);
  };
  look();
  const timer = setInterval(look, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
