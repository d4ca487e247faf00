// The text of the daily digest: one block per open report, most reported first. Only what the
// queue shows (kind, author, a short excerpt, reporters, first and last report): no reporter's
// name, no link that signs anyone in.
export interface DigestLine {
  kind: string;
  authorName: string;
  text: string;
  reporters: number;
  firstReportAt: number;
  lastReportAt: number;
}

/** The most reports listed in one mail; the rest are counted. */
export const DIGEST_MAX_LINES = 50;
const EXCERPT_CHARS = 140;

/** One line of at most `max` characters, whitespace (line breaks included) folded to blanks. */
export function excerpt(text: string, max = EXCERPT_CHARS): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

const minute = (at: number) => `${new Date(at).toISOString().slice(0, 16).replace("T", " ")} UTC`;

export function digestMail(day: string, lines: DigestLine[], appUrl: string): { subject: string; text: string } {
  const count = lines.length === 1 ? "1 open report" : `${lines.length} open reports`;
  const blocks = lines
    .slice(0, DIGEST_MAX_LINES)
    .map((l, i) =>
      [
        `${i + 1}. ${l.kind} post by ${excerpt(l.authorName, 60) || "(no name)"}: ${l.reporters} ${
          l.reporters === 1 ? "reporter" : "reporters"
        }`,
        `   "${excerpt(l.text)}"`,
        `   first report ${minute(l.firstReportAt)}, last report ${minute(l.lastReportAt)}`,
      ].join("\n"),
    );
  const more = lines.length > DIGEST_MAX_LINES ? [`… and ${lines.length - DIGEST_MAX_LINES} more.`] : [];
  return {
    subject: `kestrio: ${count}`,
    text: [
      `Open reports on ${day}, most reported first:`,
      "",
      ...blocks.flatMap((b) => [b, ""]),
      ...more,
      `Work the queue under "Reports" on your profile in the app: ${appUrl}`,
      `You get this mail once a day because you turned on the daily digest; turn it off on the Reports screen.`,
      "",
    ].join("\n"),
  };
}
