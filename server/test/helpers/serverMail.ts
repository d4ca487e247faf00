// Reading the .eml files that the server writes into DATA_DIR/outbox/.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export function outboxFiles(dataDir: string): string[] {
  const dir = join(dataDir, "outbox");
  // A missing folder counts as no mail, so a test may look before the first mail is written.
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(".eml"))
        .sort()
    : [];
}

/** Waits until the outbox holds at least `count` mails (mail is written in the background). */
export async function waitForMail(dataDir: string, count = 1): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const files = outboxFiles(dataDir);
    if (files.length >= count) return files.map((f) => readFileSync(join(dataDir, "outbox", f), "utf8"));
    // Checked after the look, so the outbox is read at least once and the error can tell how many
    // mails were there.
    if (Date.now() > deadline) throw new Error(`expected ${count} mail(s) in the outbox, found ${files.length}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The decoded plain-text body of a single-part mail (7bit, quoted-printable or base64). */
export function mailBody(eml: string): string {
  const split = eml.indexOf("\r\n\r\n");
  const head = eml.slice(0, split);
  const body = eml.slice(split + 4);
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  // Soft line breaks go first, then each `=XX` becomes one character of the same value, which
  // latin1 turns back into one byte. Only then are the bytes read as UTF-8: `=C3=A9` becomes the
  // bytes C3 A9 and so "é".
  if (encoding === "quoted-printable")
    return Buffer.from(
      body
        .replace(/=\r\n/g, "")
        .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
      "latin1",
    ).toString("utf8");
  return body;
}

export function mailHeader(eml: string, name: string): string | undefined {
  // Joins folded header lines into one, since the pattern below stops at the end of a line.
  const head = eml.slice(0, eml.indexOf("\r\n\r\n")).replace(/\r\n[ \t]+/g, " ");
  return new RegExp(`^${name}:\\s*(.*)$`, "im").exec(head)?.[1];
}

export function resetLinkOf(eml: string): string {
  // Searches the decoded body, because an encoded one could break the link or escape its `=`.
  const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mailBody(eml))?.[0];
  if (!link) throw new Error("no reset link in the mail");
  return link;
}
